/*
 * Walks the route table of one app, shared by the whole file, and checks that the sign-in guard
 * turns visitors away wherever it should. The table itself drives the requests and PUBLIC_ROUTES
 * decides the expected answer, so a newly registered route is covered without a change here. One
 * extra unmarked route shows what happens by default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { apiRoutes, PUBLIC_ROUTES } from '../src/api/guard.ts'
import { testSettings } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildApp(testSettings())
  // A route nobody marked either way, added the way a module adds one.
  app.post('/api/zz/unmarked', async () => ({ code: 1, msg: 'reached', data: null }))
  // Routes must be added before this call, as Fastify takes no new ones once it is ready.
  await app.ready()
})
afterAll(async () => {
  await app.close()
})

/**
 * HEAD answers carry no body to read a message from, so those entries are left out.
 */
const routes = () => apiRoutes(app).filter((r) => r.method !== 'HEAD')
const visit = (method: string, url: string, token?: string) =>
  app.inject({ method: method as 'GET', url, headers: token === undefined ? {} : { token }, ...(method === 'GET' ? {} : { payload: {} }) })

describe('the sign-in guard', () => {
  it('covers the whole API: dozens of routes, every public one registered', () => {
    expect(routes().length).toBeGreaterThan(60)
    const registered = new Set(routes().map((r) => `${r.method} ${r.url}`))
    // Lists the public entries that match no route, so a misspelt or outdated one is named in the
    // failure.
    expect([...PUBLIC_ROUTES].filter((r) => !registered.has(r))).toEqual([])
  })

  it('answers a visitor 401 on every API route but the public ones, before any check of the fields', async () => {
    const wrong: string[] = []
    for (const r of routes()) {
      const res = await visit(r.method, r.url)
      const refused = res.statusCode === 401 && res.json<{ code: number; msg: string }>().msg === '请先登录'
      // Equality is the error here: a public route that was refused, or a private one that was
      // not. A private route answering 400 for its empty body gives false === false and is listed.
      if (refused === PUBLIC_ROUTES.has(`${r.method} ${r.url}`)) wrong.push(`${r.method} ${r.url} ${res.statusCode}`)
    }
    expect(wrong).toEqual([])
  })

  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', 'not-a-token'],
  ])('refuses %s like no token', async (_what, token) => {
    for (const url of ['/api/zz/unmarked', '/api/user/userinfo']) expect((await visit('POST', url, token)).statusCode).toBe(401)
  })
})
