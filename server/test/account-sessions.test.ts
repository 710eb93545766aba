/*
 * Checks that when a session ends, the chat access it gave ends too: the open socket is cut, and
 * its signatures are refused both at the socket sign-in and at the upload route. One listening app
 * serves all cases, and each case registers fresh members so that none disturbs another. A case
 * trades its tokens for signatures first, then ends a session, because what matters is how
 * signatures made before the change fare after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deflateSync } from 'node:zlib'
import { decodeUserSig } from '../src/im/userSig.ts'
import { pause, WireClient } from './im-harness.ts'
import { listeningClient, login, register, sendCode, type Client } from './helpers.ts'

/** The real app on loopback: requests through inject, the chat over a real socket. */
let c: Client
let socketUrl = ''
let origin = ''
beforeAll(async () => {
  ;({ c, origin, socketUrl } = await listeningClient())
})
afterAll(async () => {
  await c.app.close()
})

interface Sig { userID: string; userSig: string }

async function signature(token: string): Promise<Sig> {
  return (await c.post('/api/user/usersig', undefined, token)).data as Sig
}

/**
 * Hands back an open socket, so the caller closes it or waits for the server to do so; signInCode
 * closes its own.
 */
async function chat(sig: Sig): Promise<WireClient> {
  const ws = await WireClient.open(socketUrl)
  expect((await ws.call('login', sig)).code).toBe(0)
  return ws
}

/** The code a fresh socket's sign-in with `sig` answers (0 when it works). */
async function signInCode(sig: Sig): Promise<number | undefined> {
  const ws = await WireClient.open(socketUrl)
  const { code } = await ws.call('login', sig)
  ws.close()
  return code
}

/**
 * The start of a PNG and 32 zero bytes: enough for the upload route to answer 200 when the
 * signature is good.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex'), Buffer.alloc(32)])
/**
 * The signature travels in headers here, so this covers a second way in, one that needs no socket.
 */
async function upload(sig: Sig): Promise<{ status: number; code?: number }> {
  const res = await fetch(`${origin}/im/upload`, { method: 'POST', body: png, headers: { 'content-type': 'image/png', 'x-im-userid': sig.userID, 'x-im-usersig': sig.userSig } })
  const body = (await res.json()) as { code?: number }
  return { status: res.status, code: body.code }
}

let n = 0
/**
 * Pads the counter to four digits: the first call gives 13910000001. The counter is shared by all
 * cases because they share one database.
 */
const nextMobile = () => `1391000${String(++n).padStart(4, '0')}`

/**
 * Sends no token: with type 'forget' the SMS code vouches for the member, whereas the signed-in
 * change further down sends type 'other' with a token and an empty captcha.
 */
async function recover(mobile: string): Promise<void> {
  // The sign-up code went out a moment ago: let the resend wait pass.
  c.app.db.prepare('UPDATE sms_codes SET created_at = created_at - 60000 WHERE mobile = ?').run(mobile)
  const captcha = await sendCode(c, mobile)
  expect((await c.post('/api/user/resetpwd', { type: 'forget', mobile, newpassword: 'newpass12', captcha })).code).toBe(1)
}

describe('a recovered password or a closed account ends every sign-in, chat included', () => {
  // The last value is the code old signatures answer afterwards: 70051 for a cancelled account,
  // and the ordinary expiry code 70001 after a recovery.
  it.each([
    ['cancelling the account', 'ruin', 70051],
    ['recovering the password by SMS', 'forget', 70001],
  ] as const)('%s cuts the live chat and refuses the signatures of every session', async (_what, how, code) => {
    const mobile = nextMobile()
    const { token } = await register(c, mobile)
    const elsewhere = await login(c, mobile, 'secret12')
    // No chat is opened with this one, so its refusal later shows that a signature is void even if
    // it never had a live socket.
    const elsewhereSig = await signature(elsewhere)
    const ownSig = await signature(token)
    const live = await chat(ownSig)
    if (how === 'ruin') expect((await c.post('/api/user/ruin', {}, token)).code).toBe(1)
    else await recover(mobile)
    // Both cases push the same event before the close, so a client learns the reason here and not
    // from the later sign-in code.
    expect(await live.waitFor('kickedOut')).toEqual({ type: 'userSigExpired' })
    expect((await live.waitClosed()).code).toBe(4002)
    for (const sig of [ownSig, elsewhereSig]) {
      expect(await signInCode(sig)).toBe(code)
      expect(await upload(sig)).toEqual({ status: 401, code })
    }
    // The HTTP tokens end together with the signatures, for the session that asked and for the
    // other one.
    for (const t of [token, elsewhere]) expect((await c.post('/api/user/userinfo', {}, t)).status).toBe(401)
  })
})

describe('a password changed while signed in ends the other sessions and keeps this one', () => {
  it.each([
    ['this device', 'changer'],
    ['the other device', 'other'],
  ] as const)('with the chat open on %s', async (_where, holder) => {
    // A separate member, untouched by the password change, who is there to receive the message
    // that proves the chat still works.
    const peer = await register(c, nextMobile())
    const peerChat = await chat(await signature(peer.token))
    const mobile = nextMobile()
    const { token } = await register(c, mobile)
    const elsewhere = await login(c, mobile, 'secret12')
    const ownSig = await signature(token)
    const elsewhereSig = await signature(elsewhere)
    const live = await chat(holder === 'changer' ? ownSig : elsewhereSig)

    expect((await c.post('/api/user/resetpwd', { type: 'other', mobile, newpassword: 'newpass12', captcha: '' }, token)).code).toBe(1)

    if (holder === 'changer') {
      // Nothing tells this device to leave: its chat goes on sending.
      await pause(150)
      // An event that should not come cannot be waited for, so the pause gives a wrong kick time
      // to arrive before the count is read.
      expect(live.count('kickedOut')).toBe(0)
      expect(live.closed).toBeNull()
      await live.ok('sendMessage', { type: 'TIMTextElem', to: String(peer.ownid), conversationType: 'C2C', payload: { text: '改好了' } })
      // Checked at the receiver, since an accepted call alone would not show that the message was
      // delivered.
      const [got] = await peerChat.waitFor('onMessageReceived')
      expect(got.payload.text).toBe('改好了')
      live.close()
    } else {
      expect(await live.waitFor('kickedOut')).toEqual({ type: 'userSigExpired' })
      expect((await live.waitClosed()).code).toBe(4002)
    }
    // The other session's signature is void; this one's, made before the change, still works.
    expect(await signInCode(elsewhereSig)).toBe(70001)
    expect(await upload(elsewhereSig)).toEqual({ status: 401, code: 70001 })
    expect((await upload(ownSig)).status).toBe(200)
    expect(await signInCode(ownSig)).toBe(0)
    expect((await c.post('/api/user/userinfo', {}, elsewhere)).status).toBe(401)
    expect((await c.post('/api/user/userinfo', {}, token)).code).toBe(1)
    peerChat.close()
  })

  it('a session that signed out takes its signatures along; one moved to another session fails its check', async () => {
    const mobile = nextMobile()
    const { token } = await register(c, mobile)
    const other = await login(c, mobile, 'secret12')
    const own = await signature(token)
    const otherSig = await signature(other)
    // Packs a document the way genUserSig does but leaves TLS.sig as it was, so the result is
    // readable and fails at the HMAC (70009), not at parsing (70003).
    const reseal = (doc: Record<string, unknown>) =>
      deflateSync(Buffer.from(JSON.stringify(doc))).toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
    const ownDoc = decodeUserSig(own.userSig) ?? {}
    // Dropping the session leaves four lines to sign where the original HMAC covered five.
    const { 'TLS.session': _gone, ...unbound } = ownDoc
    // The first document borrows the other session's value, the second has none. Both sessions are
    // still signed in at this point, so the refusal can only come from the HMAC.
    for (const doc of [{ ...ownDoc, 'TLS.session': decodeUserSig(otherSig.userSig)?.['TLS.session'] }, unbound]) {
      expect(await signInCode({ userID: own.userID, userSig: reseal(doc) })).toBe(70009)
    }
    expect((await c.post('/api/user/logout', {}, other)).code).toBe(1)
    expect(await signInCode(otherSig)).toBe(70001)
    // Signing out ends one session only: the member's other signature still works, unlike after a
    // recovered password.
    expect(await signInCode(own)).toBe(0)
  })
})
