/*
 * Checks the catalogue's answers against the seed data and against direct queries of the same
 * database. One server is shared by nearly the whole set, so a test that changes a row puts it
 * back in a `finally`, even when an expectation fails. Pictures and videos are fetched by the
 * addresses the answers gave, which ties the lists to the media routes. The seed test stands
 * apart: it starts the app twice on a file of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { FAQ } from '../src/db/seed-texts.ts'
import { SEED_GOODS, specCombinations } from '../src/db/seed.ts'
import { ORIGIN, login, testClient, testSettings, type Client } from './helpers.ts'

let c: Client
beforeAll(async () => {
  c = await testClient()
})
// The promise is returned, so the runner waits until the server has closed.
afterAll(() => c.app.close())

type Summary = { id: number; goodsname: string; salenum: number; is_killing: number; goodsimage_text: string }
/**
 * Takes the data out of the envelope. Its shape depends on the query: some lists are a plain
 * array, others a record with `total` and `data`, so callers cast where they expect an array.
 */
const list = async (query: Record<string, string | number>) => (await c.get('/api/index/goods_list', query)).data

describe('goods_list', () => {
  it('ranks the top 10 sellers for the hot list, whatever the limit', async () => {
    const hot = (await list({ is_killing: 0, object: 'hot', limit: 1 })) as Summary[]
    expect(hot).toHaveLength(10)
    const sales = hot.map((g) => g.salenum)
    // The copy matters: `sort` works in place, and sorting `sales` itself would compare the list
    // with its own sorted self and pass in any order.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    expect(hot.every((g) => g.is_killing === 0 && g.goodsimage_text.startsWith(`${ORIGIN}/media/`))).toBe(true)
  })

  it('pages the newest goods as a page record', async () => {
    const first = await list({ is_killing: 0, object: 'new', page: 1, pageSize: 5 })
    // Page 7 at 5 a page would begin with the 31st goods, past the last one, and must be an empty
    // page, not an error.
    const last = await list({ is_killing: 0, object: 'new', page: 7, pageSize: 5 })
    expect(first.total).toBe(SEED_GOODS.length)
    expect(first.data).toHaveLength(5)
    expect(last.data).toHaveLength(0)
  })

  it('gives the flash-sale pair, and the flash-sale list by page', async () => {
    const pair = (await list({ is_killing: 1, limit: 2 })) as Summary[]
    expect(pair).toHaveLength(2)
    expect(pair.every((g) => g.is_killing === 1)).toBe(true)
    const page1 = (await list({ is_killing: 1, limit: 10, page: 1, pageSize: 3 })) as Summary[]
    const page2 = (await list({ is_killing: 1, limit: 10, page: 2, pageSize: 3 })) as Summary[]
    // The four flash sales split as 3 and 1. Here `pageSize` decides, not the limit of 10 sent
    // beside it, and the answer stays a plain array even when paged.
    expect([page1.length, page2.length]).toEqual([3, 1])
  })

  it('leaves out a flash sale that has ended', async () => {
    const db = c.app.db
    const [first] = (await list({ is_killing: 1, limit: 1 })) as Summary[]
    const { kill_end } = db.prepare('SELECT kill_end FROM goods WHERE id = ?').get(first.id) as { kill_end: number }
    // Second 1 of the Unix epoch, long past. The old end is kept above and restored below, as
    // later tests need this sale running.
    db.prepare('UPDATE goods SET kill_end = 1 WHERE id = ?').run(first.id)
    try {
      expect(((await list({ is_killing: 1, limit: 10 })) as Summary[]).map((g) => g.id)).not.toContain(first.id)
    } finally {
      db.prepare('UPDATE goods SET kill_end = ? WHERE id = ?').run(kill_end, first.id)
    }
  })

  it('accepts the empty texts the Me tab sends beside limit', async () => {
    // An empty `page` must not count as paging: that would give a page record, which has no
    // length, instead of six goods.
    expect(await list({ object: 'like', limit: 6, objectid: '', keyword: '', page: '', pagesize: '' })).toHaveLength(6)
  })

  it('draws "like" from the goods on sale, hot ones first, in a new order each time', async () => {
    const db = c.app.db
    const hot = new Set((db.prepare('SELECT id FROM goods WHERE is_hot = 1 AND is_killing = 0').all() as { id: number }[]).map((r) => r.id))
    // Takes one hot goods off sale but leaves its id in `hot`, which is why the order check below
    // counts `hot.size - 1`.
    const [offSale] = hot
    db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(offSale)
    try {
      const lists = await Promise.all(Array.from({ length: 20 }, async () => ((await list({ object: 'like', limit: 10 })) as Summary[]).map((g) => g.id)))
      for (const ids of lists) {
        expect(ids).toHaveLength(10)
        expect(new Set(ids).size).toBe(10)
        expect(ids).not.toContain(offSale)
        // The hot goods on sale, then the others.
        expect(ids.map((id) => hot.has(id))).toEqual(Array.from({ length: 10 }, (_, i) => i < hot.size - 1))
      }
      // Two differing orders among the twenty lists are enough; asking for twenty different ones
      // could fail by chance.
      expect(new Set(lists.map((ids) => ids.join())).size).toBeGreaterThan(1)
      const page = await list({ object: 'like', page: 2, pageSize: 5 })
      // The goods taken off sale is missing from the total as well, not just from the rows.
      expect(page.total).toBe(SEED_GOODS.length - 1)
      expect(page.data).toHaveLength(5)
    } finally {
      db.prepare('UPDATE goods SET status = 1 WHERE id = ?').run(offSale)
    }
  })

  it('pages one category', async () => {
    const page = await list({ object: 'category', objectid: 1, page: 1, pageSize: 5 })
    const { n } = c.app.db.prepare('SELECT count(*) AS n FROM goods WHERE category_id = 1 AND is_killing = 0').get() as { n: number }
    expect(page.total).toBe(n)
    // A category of 3 goods fills the page with 3, one of 8 with 5.
    expect(page.data.length).toBe(Math.min(5, n))
  })

  // As a live LIKE wildcard, "%" would match every name and "_" any name with a character in it,
  // so a total of 0 shows that they are searched for as plain text.
  it.each([
    ['a word in a name', '绿茶', 1],
    ['SQL text', "' OR 1=1 --", 0],
    ['a LIKE wildcard', '%', 0],
    ['an underscore', '_', 0],
  ])('searches for %s literally', async (_name, keyword, total) => {
    // The total is compared, since the rows stop at the page size of 5.
    expect((await list({ is_killing: 0, object: '', objectid: '', keyword, page: 1, pageSize: 5 })).total).toBe(total)
  })
})

describe('goods detail and prices', () => {
  it('prices every combination of the three-group goods', async () => {
    const detail = (await c.get('/api/index/goods_detail', { id: 1 })).data
    const groups = Object.entries(detail.specs as Record<string, string[]>)
    expect(groups).toHaveLength(3)
    // One name for each way to take a value from every group: groups of 2, 3 and 2 values would
    // give 12.
    const names = specCombinations(groups)
    const prices = await Promise.all(names.map((name) => c.get('/api/index/goods_price', { name, number: 1, good_id: 1 })))
    expect(prices.every((p) => p.code === 1 && p.data.good_id === 1 && /^\d+\.\d{2}$/.test(p.data.market_price))).toBe(true)
    // Distinct ids show that each name found a spec of its own, not a shared fallback.
    expect(new Set(prices.map((p) => p.data.id)).size).toBe(names.length)
  })

  it('prices goods without groups with the empty name', async () => {
    expect((await c.get('/api/index/goods_detail', { id: 2 })).data.specs).toEqual({})
    expect((await c.get('/api/index/goods_price', { name: '', number: 1, good_id: 2 })).code).toBe(1)
  })

  // A spec's name is its values joined in group order. The first case has two values where goods 1
  // has three groups; the second has three, but in the wrong order. Neither may be matched
  // loosely.
  it.each([
    ['an unknown combination', { name: '红,S', good_id: 1 }, '该规格不存在'],
    ['values out of group order', { name: '两套装,燕麦色,M', good_id: 1 }, '该规格不存在'],
    ['unknown goods', { name: '', good_id: 99999 }, '商品不存在或已下架'],
  ])('refuses %s', async (_name, query, msg) => {
    expect(await c.get('/api/index/goods_price', { number: 1, ...query })).toMatchObject({ code: 0, msg })
  })

  it('serves the video of the goods that has one, with its poster', async () => {
    // Ids follow the seed order starting at 1, so the entry at index 0 is goods 1.
    const index = SEED_GOODS.findIndex((g) => g.video)
    const detail = (await c.get('/api/index/goods_detail', { id: index + 1 })).data
    expect(detail.vimage_text).toMatch(/^http:\/\/127\.0\.0\.1:9\/media\//)
    // Cutting off the origin leaves the path, which can be injected without a network.
    const video = await c.raw({ method: 'GET', url: detail.video_text.slice(ORIGIN.length) })
    expect(video.headers['content-type']).toBe('video/webm')
    // The first bytes are checked too, since the content type alone would not show that the file's
    // content arrived.
    expect(video.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3')
  })

  it('carries the flash-sale fields in a flash-sale detail', async () => {
    const [flash] = (await list({ is_killing: 1, limit: 1 })) as Summary[]
    const detail = (await c.get('/api/index/goods_detail', { id: flash.id })).data
    expect(detail.kill_end).toBeGreaterThan(Date.now() / 1000)
    expect(detail.kill_num).toBeGreaterThan(0)
    // Compared as numbers, because as text "9.90" would come after "10.00".
    expect(Number(detail.sgoodsprice)).toBeLessThan(Number(detail.goodsprice))
  })
})

describe('home content', () => {
  it('gives categories, configuration and pictures as full addresses', async () => {
    const kinds = (await c.get('/api/index/category_list', { type: 'default', limit: 0 })).data as { image_text: string; gimage_text: string }[]
    expect(kinds.length).toBeGreaterThanOrEqual(6)
    const config = (await c.post('/api/index/config')).data
    const pictures = [...kinds.flatMap((k) => [k.image_text, k.gimage_text]), ...config.indexBanners, config.indexOutImage, config.hotImage, config.newImage]
    for (const url of pictures) {
      expect(url.startsWith(`${ORIGIN}/media/`)).toBe(true)
      const res = await c.raw({ method: 'GET', url: url.slice(ORIGIN.length) })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
    expect(config).toMatchObject({ applyStatus: 0 })
    // The agreement texts have a route of their own, tested below, and stay out of the
    // configuration.
    expect(config).not.toHaveProperty('privacyText')
  })

  it('pages the FAQ and serves the four agreement texts', async () => {
    const page2 = (await c.get('/api/index/problem_list', { page: 2, pagesize: 15 })).data
    expect(page2.total).toBe(FAQ.length)
    // Page 2 holds what is left after the first 15, which works for 16 to 30 entries.
    expect(page2.data).toHaveLength(FAQ.length - 15)
    const texts = (await c.get('/api/index/text')).data
    for (const key of ['steamText', 'privacyText', 'serviceText', 'cashText']) expect(texts[key]).toMatch(/^<h2>/)
  })

  it('shows a visitor the network’s health and a member also the own', async () => {
    const { n } = c.app.db.prepare('SELECT sum(health) AS n FROM users WHERE status = 1').get() as { n: number }
    // Health is stored in hundredths: a sum of 80000 reads "800.00". Only users with status 1
    // count towards it.
    const all = (n / 100).toFixed(2)
    expect((await c.post('/api/index/health_info')).data).toEqual({ all, own: '0.00' })
    expect((await c.post('/api/index/health_info', undefined, await login(c))).data).toEqual({ all, own: '500.00' })
  })
})

describe('seed', () => {
  it('seeds an empty file once and leaves it alone on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-seed-'))
    try {
      // The database must be a file, as an in-memory one would be empty again at the second start.
      const settings = testSettings({ dbFile: join(dir, 'db.sqlite') })
      const counts = async () => {
        const app = await buildApp(settings)
        const n = (t: string) => (app.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n
        const result = ['goods', 'goods_specs', 'categories', 'users', 'problems', 'media'].map(n)
        // Closed before the next start opens the same file, and before the folder is removed.
        await app.close()
        return result
      }
      const first = await counts()
      expect(first[0]).toBeGreaterThanOrEqual(30)
      // The second start runs on the filled file; seeding again would raise these counts.
      expect(await counts()).toEqual(first)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
