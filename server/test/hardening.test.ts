/*
 * Puts the server under parallel, repeated and malformed requests and checks that its limits and
 * its stored data hold. Requests mostly go through inject with a chosen client address, so limits
 * per number and per address can be told apart; one test uses real sockets because it measures
 * waiting time. Apps put on the shared list are closed after each test. The last test leaves HTTP
 * aside and reads the settings of the database connection itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { connect, type Socket } from 'node:net'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import type { SmsSender } from '../src/api/sms.ts'
import { clientFor, DEMO, lastCode, testClient, testSettings, type Client } from './helpers.ts'
import { addMember, verifyMobile } from './wallet-fixtures.ts'

const TOO_MANY = '密码错误次数过多，请15分钟后再试'
const apps: Client[] = []
afterEach(async () => {
  // The clock is put back here so that a test failing halfway cannot leave a faked Date to the
  // next one.
  vi.useRealTimers()
  // splice(0) empties the list while handing over its clients, so none is closed again after a
  // later test.
  for (const c of apps.splice(0)) await c.app.close()
})

/**
 * Overrides are spread shallowly in testSettings: passing limits replaces that whole object, so {
 * smsGlobal: 5 } also drops the raised address limits.
 */
async function client(settings: Parameters<typeof testSettings>[0] = {}, smsSender?: SmsSender): Promise<Client> {
  const c = clientFor(await buildApp(testSettings(settings), { smsSender }))
  apps.push(c)
  return c
}

/** A POST from a given client address. */
async function postFrom(c: Client, address: string, url: string, payload: unknown): Promise<{ code: number; msg: string }> {
  return (await c.raw({ method: 'POST', url, payload: payload as InjectOptions['payload'], remoteAddress: address })).json()
}

const signIn = (c: Client, password: string, account = DEMO.mobile, address = '10.1.0.1') =>
  postFrom(c, address, '/api/user/login', { account, password })

describe('sign-in attempts', () => {
  it('locks a number after 10 wrong passwords, the right one included, and keeps the lock over a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'harden-'))
    // A file instead of ':memory:', since the second app has to read what the first one stored.
    const settings = { dbFile: join(dir, 'orvanel.db') }
    const c = await client(settings)
    // Every guess comes from another address, so only the count kept for the number can cause the
    // lock.
    for (let i = 0; i < 10; i++) expect((await signIn(c, 'wrong-one', DEMO.mobile, `10.2.0.${i}`)).msg).toBe('手机号或密码错误')
    expect(await signIn(c, DEMO.password)).toMatchObject({ code: 0, msg: TOO_MANY })
    await c.app.close()
    // Already closed by hand, so it is taken off the list that afterEach works through.
    apps.splice(apps.indexOf(c), 1)
    const restarted = await client(settings)
    expect((await signIn(restarted, DEMO.password)).msg).toBe(TOO_MANY)
    // Other numbers are not affected.
    expect((await signIn(restarted, '1234567', '13800000002')).msg).toBe('手机号或密码错误')
  })

  it('lets the number in again once the 15 minutes have passed, and a success clears the count', async () => {
    // Only Date is faked. Timers stay real, so nothing that waits on one while a request is
    // handled gets stuck.
    vi.useFakeTimers({ toFake: ['Date'] })
    const c = await client()
    for (let i = 0; i < 10; i++) await signIn(c, 'wrong-one')
    expect((await signIn(c, DEMO.password)).msg).toBe(TOO_MANY)
    // One millisecond past the 900,000 of the lock, so the test does not depend on how the exact
    // boundary is treated.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1)
    expect((await signIn(c, DEMO.password)).code).toBe(1)
    // Nine stay below the limit of ten only if the success above cleared the count; added to the
    // earlier ten they would make 19 and lock the number.
    for (let i = 0; i < 9; i++) await signIn(c, 'wrong-one')
    expect((await signIn(c, DEMO.password)).code).toBe(1)
  })

  it('counts guesses still being hashed: 30 parallel wrong passwords get at most 10 tries', async () => {
    const c = await client()
    // All 30 are under way before the first is answered. A count raised only after a hash had
    // finished would still read zero for each of them and let all 30 be tried.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(c, `guess-${i}`)))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(10)
    expect(answers.filter((a) => a.msg === TOO_MANY)).toHaveLength(20)
  })

  it('limits wrong passwords from one client address across numbers', async () => {
    const c = await client({ limits: { signInPerAddress: 5 } })
    // Five different numbers with one wrong password each, so no number comes near its own limit
    // and the address alone is used up.
    for (let i = 0; i < 5; i++) expect((await signIn(c, 'x1234567', `1390000000${i}`, '10.3.0.1')).msg).toBe('手机号或密码错误')
    expect((await signIn(c, DEMO.password, DEMO.mobile, '10.3.0.1')).msg).toBe(TOO_MANY)
    // The same number gets in from another address, which shows that the refusal above belonged to
    // the address.
    expect((await signIn(c, DEMO.password, DEMO.mobile, '10.3.0.2')).code).toBe(1)
  })

  it('keeps answering other requests while 60 logins are hashed', async () => {
    const c = await client()
    // Port 0 lets the system pick a free port, which is read back below.
    await c.app.listen({ host: '127.0.0.1', port: 0 })
    const addr = c.app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : 0
    // Connections open first, then all 60 logins leave at once and the probe right after.
    const sockets = await Promise.all(Array.from({ length: 61 }, () => new Promise<Socket>((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve(s))
    })))
    // The listeners are attached before anything is written, so no answer can arrive unseen. Each
    // promise gives the time of the first data on its socket.
    const answered = sockets.map((s) => new Promise<number>((resolve) => s.once('data', () => resolve(performance.now()))))
    const request = (method: string, path: string, body = '') =>
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    for (let i = 0; i < 60; i++) {
      // Each login names its own number, e.g. 13955500007 for i = 7, so no lock on a number can
      // cut the hashing short.
      sockets[i].write(request('POST', '/api/user/login', JSON.stringify({ account: `139555${String(i).padStart(5, '0')}`, password: 'secret12' })))
    }
    // The clock starts once the logins are written. If hashing held up the event loop, the probe
    // would wait behind it and go past the 150 ms allowed below.
    const t0 = performance.now()
    sockets[60].write(request('GET', '/settings.json'))
    const waited = (await answered[60]) - t0
    await Promise.all(answered)
    for (const s of sockets) s.destroy()
    expect(waited).toBeLessThan(150)
  })

  it.each([
    ['registration without a verified number', '/api/user/register', { username: '张三', password: 'secret12', idcard: '11010519900305123X', mobile: '13912345678' }, '请先验证手机号'],
    ['recovery with a wrong code', '/api/user/resetpwd', { type: 'forget', mobile: DEMO.mobile, newpassword: 'secret12', captcha: '000000' }, '验证码已失效，请重新获取'],
  ])('refuses %s before hashing anything', async (_what, url, body, msg) => {
    const c = await client()
    const t0 = performance.now()
    const answers = await Promise.all(Array.from({ length: 40 }, () => c.post(url, body)))
    // The exact message shows that all 40 stopped at the intended check, so the time measured
    // below is that of refusals.
    expect(answers.every((a) => a.msg === msg)).toBe(true)
    // Forty hashes take a second or more; refusals without one take a few milliseconds.
    expect(performance.now() - t0).toBeLessThan(250)
  })
})

describe('SMS sends', () => {
  it('books the send before the provider answers: 10 parallel requests for one number send once', async () => {
    const sent: string[] = []
    // The 50 ms pause keeps the first send unfinished while the other nine requests come in. A
    // booking made only after the provider's answer would let them through as well.
    const slow: SmsSender = { send: async (mobile) => { await new Promise((r) => setTimeout(r, 50)); sent.push(mobile) } }
    const c = await client({}, slow)
    const answers = await Promise.all(Array.from({ length: 10 }, () => postFrom(c, '10.5.0.1', '/api/user/phone_code', { userphone: '13911112222' })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => /^发送过于频繁，请\d+秒后再试$/.test(a.msg))).toHaveLength(9)
    expect(sent).toEqual(['13911112222'])
  })

  it('lets the number ask again at once when the provider fails', async () => {
    let fail = true
    // Fails on the first call only: the flag is cleared before the throw, so the next send goes
    // through.
    const flaky: SmsSender = { send: async () => { if (fail) { fail = false; throw new Error('provider down') } } }
    const c = await client({}, flaky)
    expect(await postFrom(c, '10.6.0.1', '/api/user/phone_code', { userphone: '13911113333' })).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
    // Same number and no wait in between: a booking left over from the failed send would answer
    // with the "too frequent" message instead.
    expect((await postFrom(c, '10.6.0.1', '/api/user/phone_code', { userphone: '13911113333' })).code).toBe(1)
  })

  it('limits sends from one client address', async () => {
    const c = await client({ limits: { smsPerAddress: 3 } })
    // A new number each time, so the waiting time between two sends to one number plays no part.
    for (let i = 0; i < 3; i++) expect((await postFrom(c, '10.7.0.1', '/api/user/phone_code', { userphone: `1391111400${i}` })).code).toBe(1)
    expect(await postFrom(c, '10.7.0.1', '/api/user/phone_code', { userphone: '13911114009' })).toMatchObject({ code: 0, msg: '验证码发送次数过多，请60分钟后再试' })
    // The number refused just above is served from another address, so a refused request must not
    // count as a send to that number.
    expect((await postFrom(c, '10.7.0.2', '/api/user/phone_code', { userphone: '13911114009' })).code).toBe(1)
  })

  it('limits sends across all numbers and addresses', async () => {
    const c = await client({ limits: { smsGlobal: 5 } })
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      postFrom(c, `10.8.${i}.1`, '/api/user/phone_code', { userphone: `139222${String(i).padStart(5, '0')}` })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.msg === '短信发送繁忙，请稍后再试')).toHaveLength(95)
    // Asks for more entries than there were requests, so a surplus send could not be hidden by the
    // size of the list.
    expect(c.app.sms.recent(200)).toHaveLength(5)
    expect(lastCode(c, '13922200000')).toMatch(/^\d{6}$/)
  })
})

describe('money fields', () => {
  it.each([
    ['withdrawal', '/api/price/withdrawal', (v: unknown) => ({ money: v }), '提现数量格式不正确'],
    ['recharge', '/api/price/commit', (v: unknown) => ({ score: 10, money: v, typeid: 1 }), '充值金额格式不正确'],
    ['transfer', '/api/price/rotation', (v: unknown) => ({ score: v, type: 'score', getid: '10000002' }), '互转数量格式不正确'],
  ])('%s refuses " 1 " and [10] as malformed and moves nothing', async (_what, url, body, msg) => {
    const c = await testClient()
    apps.push(c)
    const m = addMember(c, { money: 1000, score: 1000 })
    await verifyMobile(c, m)
    // Loose conversion would take most of these for amounts: Number(' 1 ') is 1, and Number([10])
    // and Number(['10']) are both 10.
    for (const v of [' 1 ', [10], ['10'], '1 ', { 0: 1 }]) {
      expect(await c.post(url, body(v), m.token)).toMatchObject({ code: 0, msg })
    }
    const row = c.app.db.prepare('SELECT money, score FROM users WHERE id = ?').get(m.id)
    // Stored in hundredths: the 1000 given to addMember is 100000 here, unchanged after five
    // refusals.
    expect(row).toEqual({ money: 100000, score: 100000 })
  })
})

describe('hostile request bodies', () => {
  // Raw JSON text, because objects built here would not survive the trip: __proto__ in a literal
  // sets the prototype instead of a key, and 1e400 becomes Infinity, which JSON.stringify writes
  // as null.
  const hostile = ['{"toString":1}', '{"__proto__":{"toString":1}}', '{"constructor":{"prototype":1}}', '[1,2]', '"x"', '1e400', 'null']
  const fields = ['account', 'password', 'userphone', 'mobile', 'captcha', 'out_trade_no', 'amount', 'money', 'score', 'id', 'type']
  it.each([
    '/api/user/login', '/api/user/phone_code', '/api/user/resetpwd', '/api/user/register', '/api/price/commit',
    '/api/price/withdrawal', '/addons/epay/api/submit', '/addons/epay/dev/confirm', '/addons/epay/api/notifyx', '/api/user/usersig',
  ])('%s answers every shape of field and the server goes on', async (url) => {
    const c = await client()
    const m = addMember(c)
    for (const value of hostile) {
      // Each value is sent twice: as the whole body, then as the value of every listed field at
      // once, as in {"account":[1,2],"password":[1,2],...}.
      for (const body of [value, `{${fields.map((f) => `"${f}":${value}`).join(',')}}`]) {
        const res = await c.raw({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/json', token: m.token } })
        expect(res.statusCode).toBeLessThan(500)
        // An unexpected fault is answered 200 with the busy message: none may happen.
        expect(res.body).not.toContain('服务器繁忙')
      }
    }
    expect((await c.raw({ method: 'GET', url: '/settings.json' })).statusCode).toBe(200)
  })
})

describe('the database', () => {
  it('commits to disk before it answers (synchronous FULL), on a new file and on reopening one', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'harden-')), 'x.db')
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(file)
      db.exec('CREATE TABLE IF NOT EXISTS t (x)')
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      db.close()
    }
  })
})
