/*
 * Exercises what the routes have in common: the sign-in guard, the envelope of code, msg and data,
 * the answers to broken requests, the security headers and the demo-only pages. Most tests share
 * one app in demo mode and log in afresh when they need a token. Tests that change shared state
 * either put it back or touch nothing that a later login relies on. Production behaviour is
 * checked on separate apps that each test closes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { login, testClient, type Client } from './helpers.ts'

let c: Client
beforeAll(async () => {
  c = await testClient()
})
afterAll(() => c.app.close())

describe('sign-in guard', () => {
  const guarded: [string, string][] = [
    ['POST', '/api/user/userinfo'],
    ['POST', '/api/address/index'],
    ['GET', '/api/address/defaults'],
    ['GET', '/api/order/order_list'],
    ['POST', '/api/common/image'],
  ]

  it.each(guarded)('%s %s answers 401 without a token', async (method, url) => {
    const res = method === 'GET' ? await c.get(url) : await c.post(url, {})
    // The HTTP status is 401 along with the code. Many other refusals answer with status 200 and
    // say no in the code alone.
    expect(res).toMatchObject({ status: 401, code: 401, msg: '请先登录', data: null })
  })

  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', "' OR 1=1 --"],
  ])('refuses %s', async (_name, token) => {
    expect((await c.post('/api/user/userinfo', undefined, token)).code).toBe(401)
  })

  it('ends a token at logout but keeps the member’s other sign-ins', async () => {
    // Two logins of the same demo member give two sessions. Logging out with the first must end
    // that session and not all of the member's.
    const first = await login(c)
    const second = await login(c)
    expect((await c.post('/api/user/logout', undefined, first)).code).toBe(1)
    expect((await c.post('/api/user/userinfo', undefined, first)).code).toBe(401)
    expect((await c.post('/api/user/userinfo', undefined, second)).code).toBe(1)
  })

  it('refuses a token after it has expired', async () => {
    const token = await login(c)
    // Without a WHERE this expires every session in the shared app. Later tests are not affected,
    // because they log in again for a token of their own.
    c.app.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1)
    expect((await c.post('/api/user/userinfo', undefined, token)).code).toBe(401)
  })

  it('stores only a hash of the token', async () => {
    const token = await login(c)
    const rows = c.app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    // The raw token must not appear in any row, so reading the table does not give a usable
    // sign-in.
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })
})

describe('envelope and errors', () => {
  it('answers an unknown API path with code 0 and no stack', async () => {
    const res = await c.raw({ method: 'GET', url: '/api/nowhere' })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('answers a malformed address in the envelope', async () => {
    // The last escape, %A, lacks its second digit, so the path cannot be decoded and the request
    // fails before any file is looked for.
    const res = await c.raw({ method: 'GET', url: '/uploads/%E0%A4%A' })
    expect(res.json()).toEqual({ code: 0, msg: '请求地址不正确', data: null })
  })

  it('answers a body that is not JSON with code 0', async () => {
    const res = await c.raw({ method: 'POST', url: '/api/user/login', payload: '{"account":', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  it('reads an empty JSON body as no fields, as the client sends a POST without fields', async () => {
    const token = await login(c)
    // The content type announces JSON but there is no body at all, which a strict JSON parser
    // would refuse. The token goes in by hand because raw adds no headers.
    const res = await c.raw({ method: 'POST', url: '/api/user/userinfo', headers: { 'content-type': 'application/json', token } })
    expect(res.json()).toMatchObject({ code: 1, data: { ownid: 10000001 } })
  })

  it('answers a body over 1 MB with 413 and a clear message', async () => {
    const token = await login(c)
    // The file text alone is 10 characters over 1024 × 1024, so the body passes the limit whatever
    // the JSON around it adds.
    const res = await c.raw({
      method: 'POST',
      url: '/api/common/image',
      payload: JSON.stringify({ file: 'A'.repeat(1024 * 1024 + 10) }),
      headers: { 'content-type': 'application/json', token },
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大，请压缩后重试', data: null })
  })

  it('hides the text of an unexpected fault', async () => {
    // Renaming the table makes the route's query fail with a database error that would name the
    // table. The answer must show the general message instead.
    c.app.db.exec('ALTER TABLE problems RENAME TO problems_gone')
    try {
      const res = await c.get('/api/index/problem_list', { page: 1, pagesize: 15 })
      expect(res).toMatchObject({ status: 200, code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      // The app is shared, so the table gets its name back even when the expectation fails.
      c.app.db.exec('ALTER TABLE problems_gone RENAME TO problems')
    }
  })

  it('sends the security headers', async () => {
    const res = await c.raw({ method: 'GET', url: '/settings.json' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain('img-src \'self\' data: blob:')
    expect(csp).toContain('frame-src http: https:')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeTruthy()
    expect(res.json()).toMatchObject({ serverBaseUrl: 'http://127.0.0.1:9' })
  })
})

describe('demo controls', () => {
  it('lists sent codes newest first at /dev/sms', async () => {
    await c.post('/api/user/phone_code', { userphone: '13900000011' })
    await c.post('/api/user/phone_code', { userphone: '13900000012' })
    const list = (await c.raw({ method: 'GET', url: '/dev/sms' })).json() as { mobile: string; code: string; time: number }[]
    // Codes are asked for in the order 11, 12 and come back as 12, 11. Just the first two are
    // compared, so codes sent earlier do not matter.
    expect(list.slice(0, 2).map((r) => r.mobile)).toEqual(['13900000012', '13900000011'])
    expect(list[0].code).toMatch(/^\d{6}$/)
  })

  it('serves the catalogue of the client pieces at /dev/ui in demo mode only', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvanel-client-'))
    mkdirSync(join(root, 'dist'))
    // The catalogue is found next to the client folder, not inside it: clientDir points at dist,
    // and the page lies in its sibling dist-catalogue.
    mkdirSync(join(root, 'dist-catalogue'))
    writeFileSync(join(root, 'dist-catalogue', 'index.html'), '<!doctype html><title>组件目录</title>')
    const [demo, prod] = [await testClient({ clientDir: join(root, 'dist') }), await testClient({ clientDir: join(root, 'dist'), demo: false })]
    try {
      expect((await demo.raw({ method: 'GET', url: '/dev/ui' })).headers.location).toBe('/dev/ui/')
      expect((await demo.raw({ method: 'GET', url: '/dev/ui/' })).body).toContain('组件目录')
      // The production app has the same folders, so the catalogue is there on disk and the 404
      // comes from the mode alone.
      for (const url of ['/dev/ui', '/dev/ui/', '/dev/ui/index.html']) expect((await prod.raw({ method: 'GET', url })).statusCode).toBe(404)
    } finally {
      await demo.app.close()
      await prod.app.close()
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('does not exist in production mode, where SMS refuses without a provider', async () => {
    const prod = await testClient({ demo: false })
    try {
      for (const url of ['/dev', '/dev/sms']) expect((await prod.raw({ method: 'GET', url })).statusCode).toBe(404)
      expect((await prod.raw({ method: 'POST', url: '/dev/ship', payload: { id: 1 } })).statusCode).toBe(404)
      // Asking for a code is still a known route in production. It answers in the envelope that no
      // SMS service is set up, unlike the demo paths, which are 404.
      expect(await prod.post('/api/user/phone_code', { userphone: '13900000013' })).toMatchObject({ code: 0, msg: '短信服务未配置' })
    } finally {
      await prod.app.close()
    }
  })
})
