import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { httpAnswers } from '../../protocol/http.ts'
import { answerSchemaRoutes } from '../src/api/answer-schemas.ts'
import { answerCacheOf } from '../src/api/answer-cache.ts'
import { login, testClient, type Client } from './helpers.ts'
import { tour } from './answer-tour.ts'
import { ok } from '../src/api/envelope.ts'
import { areaTree } from '../src/api/area.ts'

let c: Client
beforeAll(async () => {
  c = await testClient()
})
afterAll(async () => {
  await c.app.close()
})

// Routes that answer something else than JSON (pages, scripts, files, the payment notice's text)
// or only for the operator's development pages.
// The chat service's uploads and media belong to its own protocol.
const NOT_JSON = /^(GET|POST|OPTIONS) \/(dev|media|uploads|addons\/epay\/dev|app\/|settings\.json|im\b|addons\/epay\/api\/notifyx)/

/** Answers made once ahead of the requests: what they were made from. */
const AHEAD: Record<string, string> = { 'POST /api/address/area': JSON.stringify(ok(areaTree)) }

describe('answer schemas', () => {
  it('every JSON route has one, and every one belongs to a route', () => {
    const { all, typed } = answerSchemaRoutes(c.app)
    const json = all.filter((r) => !NOT_JSON.test(r) && !r.includes('*'))
    expect(json.filter((r) => !typed.includes(r))).toEqual([])
    expect(Object.keys(httpAnswers).filter((r) => !typed.includes(r))).toEqual([])
  })

  it('drop nothing the handlers answer, on every route of a walk through the app', async () => {
    // What each handler returned, before its schema wrote it.
    const made = new WeakMap<object, string>()
    c.app.addHook('preSerialization', async (req, _reply, payload) => {
      made.set(req, JSON.stringify(payload))
      return payload
    })
    let current = undefined as object | undefined
    c.app.addHook('onRequest', async (req) => {
      current = req
    })
    const succeeded = new Set<string>()
    const dropped: string[] = []
    await tour(c, async ({ route, options }) => {
      current = undefined
      const res = await c.app.inject(options)
      const req = current as object | undefined
      const before = AHEAD[route] ?? (req && made.get(req))
      if (before === undefined) return
      const sent: unknown = res.json()
      try {
        expect(sent).toStrictEqual(JSON.parse(before))
      } catch {
        dropped.push(`${route}: ${before.slice(0, 300)}\n  sent ${res.body.slice(0, 300)}`)
      }
      if ((sent as { code?: unknown }).code === 1 || !('code' in (sent as object))) succeeded.add(route)
    })
    expect(dropped).toEqual([])
    // Each route was seen answering what its screens read (a success), not only a refusal.
    expect(Object.keys(httpAnswers).filter((r) => !succeeded.has(r))).toEqual([])
  })
})

describe('a kept answer', () => {
  it('is the bytes of a fresh one, plain and compressed', async () => {
    const token = await login(c)
    const reads = [
      { method: 'GET' as const, url: '/api/index/goods_list?is_killing=0&object=new&page=1&pageSize=5' },
      { method: 'GET' as const, url: '/api/index/goods_detail?id=1' },
      { method: 'POST' as const, url: '/api/user/userinfo', headers: { token } },
      { method: 'POST' as const, url: '/api/address/area', headers: { token } },
    ]
    const cache = answerCacheOf(c.app)
    for (const read of reads) {
      for (const encoding of ['identity', 'br', 'gzip']) {
        const ask = () => c.app.inject({ ...read, headers: { ...read.headers, 'accept-encoding': encoding } })
        // A write in between drops what is kept: the first answer after it is made afresh.
        c.app.db.prepare("UPDATE config SET value = value WHERE key = 'indexNotice'").run()
        const fresh = await ask()
        const kept = await ask()
        expect(kept.rawPayload.equals(fresh.rawPayload), `${read.url} ${encoding}`).toBe(true)
        expect(kept.headers['content-encoding']).toBe(fresh.headers['content-encoding'])
      }
    }
    expect(cache?.size).toBeGreaterThan(0)
  })
})
