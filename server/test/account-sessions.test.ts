import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { WireClient } from './im-harness.ts'
import { clientFor, login, register, sendCode, testSettings, type Client } from './helpers.ts'

/** The real app on loopback: requests through inject, the chat over a real socket. */
let c: Client
let socketUrl = ''
beforeAll(async () => {
  const app = await buildApp(testSettings())
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  socketUrl = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/im`
  c = clientFor(app)
})
afterAll(async () => {
  await c.app.close()
})

async function chat(token: string): Promise<{ ws: WireClient; userID: string; userSig: string }> {
  const sig = await c.post('/api/user/usersig', undefined, token)
  const { userID, userSig } = sig.data as { userID: string; userSig: string }
  const ws = await WireClient.open(socketUrl)
  expect((await ws.call('login', { userID, userSig })).code).toBe(0)
  return { ws, userID, userSig }
}

let n = 0
const nextMobile = () => `1391000${String(++n).padStart(4, '0')}`

describe('a changed password or a closed account ends what the old credentials opened', () => {
  it.each([
    ['cancelling the account', 'ruin', 70051],
    ['recovering the password by SMS', 'forget', 70001],
    ['changing the password while signed in', 'other', 70001],
  ] as const)('%s cuts the live chat and refuses the old signature', async (_what, how, code) => {
    const mobile = nextMobile()
    const { token } = await register(c, mobile)
    const elsewhere = await login(c, mobile, 'secret12')
    const live = await chat(token)
    if (how === 'ruin') expect((await c.post('/api/user/ruin', {}, token)).code).toBe(1)
    if (how === 'other') expect((await c.post('/api/user/resetpwd', { type: 'other', newpassword: 'newpass12' }, token)).code).toBe(1)
    if (how === 'forget') {
      // The sign-up code went out a moment ago: let the resend wait pass.
      c.app.db.prepare('UPDATE sms_codes SET created_at = created_at - 60000 WHERE mobile = ?').run(mobile)
      const captcha = await sendCode(c, mobile)
      expect((await c.post('/api/user/resetpwd', { type: 'forget', mobile, newpassword: 'newpass12', captcha })).code).toBe(1)
    }
    expect(await live.ws.waitFor('kickedOut')).toEqual({ type: 'userSigExpired' })
    expect((await live.ws.waitClosed()).code).toBe(4002)
    const again = await WireClient.open(socketUrl)
    expect((await again.call('login', { userID: live.userID, userSig: live.userSig })).code).toBe(code)
    again.close()
    // Nor does the old signature upload anything.
    const origin = socketUrl.replace(/^ws/, 'http').replace(/\/im$/, '')
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex'), Buffer.alloc(32)])
    const upload = await fetch(`${origin}/im/upload`, { method: 'POST', body: png, headers: { 'content-type': 'image/png', 'x-im-userid': live.userID, 'x-im-usersig': live.userSig } })
    expect(upload.status).toBe(401)
    expect(((await upload.json()) as { code: number }).code).toBe(code)
    // The other device's backend session is over in every case.
    expect((await c.post('/api/user/userinfo', {}, elsewhere)).status).toBe(401)
    if (how === 'other') {
      // The member who changed it stays signed in and gets a signature that works.
      expect((await c.post('/api/user/userinfo', {}, token)).code).toBe(1)
      const fresh = await chat(token)
      fresh.ws.close()
    }
  })
})
