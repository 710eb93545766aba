/*
 * Checks the answer cache through the whole app: a request is sent, something changes (a row, a
 * token, the clock), and the same request must then show the change. A stale answer would fail the
 * second expectation, so the first request matters even where its result is barely looked at. Each
 * server test makes its own client, so one test's kept answers do not reach the next. The last
 * table tests the choice of encoding alone, without a server.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerCacheOf } from '../src/api/answer-cache.ts'
import { pickEncoding } from '../src/api/answer-encoding.ts'
import { setConfig } from '../src/db/catalogue.ts'
import { DEMO, SUPERIOR, login, testClient, type Client } from './helpers.ts'

const HOT = '/api/index/goods_list?is_killing=0&object=hot&limit=1'
/**
 * Resolves in a later turn of the event loop, so that what follows does not run in the same turn
 * as the commit before it.
 */
const nextTurn = () => new Promise((r) => setImmediate(r))

let dir = ''
// The clock spies must go before the next test, or its sessions and sales would be judged by a
// moved time. An empty `dir` means the test made no folder, and clearing it keeps a later run from
// removing the same one twice.
afterEach(() => {
  vi.restoreAllMocks()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

async function body(c: Client, method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}) {
  const res = await c.raw({ method, url, headers: { 'content-type': 'application/json', ...headers }, payload: method === 'POST' ? '{}' : undefined })
  const enc = res.headers['content-encoding']
  const raw = res.rawPayload
  // The injected response still holds the bytes as sent, so they are unpacked by the answer's own
  // content-encoding before parsing.
  const text = (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString()
  return { status: res.statusCode, enc, vary: res.headers.vary, json: JSON.parse(text) as { code: number; data: any } }
}

describe('answer cache', () => {
  it('answers the same bytes from the cache, in each encoding the browser takes', async () => {
    const c = await testClient()
    const fresh = await body(c, 'GET', HOT, { 'accept-encoding': 'br, gzip' })
    expect(fresh.enc).toBe('br')
    // The first request offered br; these repeat the URL with other offers. In the last pair q=0
    // refuses br, so gzip is expected although br is named first.
    for (const [accept, enc] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['', undefined], ['br;q=0, gzip', 'gzip']] as const) {
      const again = await body(c, 'GET', HOT, { 'accept-encoding': accept })
      expect(again.enc).toBe(enc)
      expect(again.json).toEqual(fresh.json)
      if (enc) expect(again.vary).toMatch(/accept-encoding/i)
    }
  })

  it('drops kept answers on a write of this connection', async () => {
    const c = await testClient()
    const before = await c.post('/api/index/config')
    setConfig(c.app.db, 'indexNotice', '今日上新')
    expect((await c.post('/api/index/config')).data.indexNotice).toBe('今日上新')
    // Had the notice held the new text from the start, a stale answer would pass the line above.
    expect(before.data.indexNotice).not.toBe('今日上新')
  })

  it('drops kept answers on a commit from another connection', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanel-cache-'))
    const file = join(dir, 'db.sqlite')
    // A second connection can only open a database in a file; ":memory:" belongs to the connection
    // that made it.
    const c = await testClient({ dbFile: file })
    await c.get('/api/index/category_list', { type: 'default', limit: 0 })
    const other = new Database(file)
    other.prepare("UPDATE categories SET name = '新名字' WHERE id = (SELECT min(id) FROM categories)").run()
    other.close()
    await nextTurn()
    const after = await c.get('/api/index/category_list', { type: 'default', limit: 0 })
    expect(after.data[0].name).toBe('新名字')
    await c.app.close()
  })

  it('keeps member answers apart: each token gets its own, a visitor gets none of them', async () => {
    const c = await testClient()
    const [a, b] = [await login(c, DEMO.mobile), await login(c, SUPERIOR.mobile)]
    // The second round repeats the same requests when answers may already be kept, which is where
    // one member's data could reach another. `userinfo` refuses a missing or unknown token with
    // 401, while `health_info` answers it with an own value of 0.00.
    for (let round = 0; round < 2; round++) {
      expect((await c.post('/api/user/userinfo', {}, a)).data.ownid).toBe(DEMO.ownid)
      expect((await c.post('/api/user/userinfo', {}, b)).data.ownid).toBe(SUPERIOR.ownid)
      expect((await c.post('/api/user/userinfo', {}, '')).status).toBe(401)
      expect((await c.post('/api/user/userinfo', {}, 'f'.repeat(64))).status).toBe(401)
      expect((await c.post('/api/index/health_info', {}, a)).data.own).toBe('500.00')
      expect((await c.post('/api/index/health_info', {}, b)).data.own).toBe('300.00')
      expect((await c.post('/api/index/health_info', {}, '')).data.own).toBe('0.00')
      expect((await c.post('/api/index/health_info', {}, 'f'.repeat(64))).data.own).toBe('0.00')
    }
  })

  it('stops answering a token once it signs out or its session ends', async () => {
    const c = await testClient()
    const token = await login(c)
    expect((await c.post('/api/user/userinfo', {}, token)).code).toBe(1)
    const { expires_at } = c.app.db.prepare('SELECT max(expires_at) AS expires_at FROM sessions').get() as { expires_at: number }
    // One millisecond past the latest session's end. The row itself is untouched, so only the
    // clock can turn the answer into a 401.
    vi.spyOn(Date, 'now').mockReturnValue(expires_at + 1)
    expect((await c.post('/api/user/userinfo', {}, token)).status).toBe(401)
    vi.restoreAllMocks()
    // With the real clock back the token works again, so the 401 after the logout below comes from
    // the logout.
    expect((await c.post('/api/user/userinfo', {}, token)).code).toBe(1)
    await c.post('/api/user/logout', {}, token)
    expect((await c.post('/api/user/userinfo', {}, token)).status).toBe(401)
  })

  it('never keeps a list in random order', async () => {
    const c = await testClient()
    const kept = await countKept(c, () => c.get('/api/index/goods_list', { object: 'like', limit: 6 }))
    expect(kept).toBe(0)
    // The counterpart that proves the count works: an ordinary list does leave one answer.
    expect(await countKept(c, () => c.get('/api/index/goods_list', { object: 'hot', limit: 1 }))).toBe(1)
  })

  it('lets a flash sale leave the list when it ends', async () => {
    const c = await testClient()
    const list = async () => (await c.get('/api/index/goods_list', { is_killing: 1, limit: 2 })).data as { id: number; kill_end: number }[]
    const first = await list()
    expect(first.length).toBeGreaterThan(0)
    const ends = first[0].kill_end
    // `kill_end` is in seconds and the clock in milliseconds. The time is set to the very end of
    // the sale, so a sale is already over at that second, not one later.
    vi.spyOn(Date, 'now').mockReturnValue(ends * 1000)
    expect((await list()).map((g) => g.id)).not.toContain(first[0].id)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j picks %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want)
  })
})

/** How many answers a request left in the cache. */
async function countKept(c: Client, request: () => Promise<unknown>): Promise<number> {
  // Measured as a difference, so answers kept earlier, such as by a login, do not count.
  const cache = answerCacheOf(c.app)!
  const before = cache.size
  await request()
  return cache.size - before
}
