/*
 * Sends malformed frames, floods and oversized uploads to a test IM service and checks that each
 * is answered with a code while the service goes on working. The first group shares one server and
 * its connections across its tests, so a later test also shows that earlier bad input did no
 * lasting harm. The second group starts a server inside each test, often with small limits or a
 * short time-out, and closes it afterwards. Limits that run by the day are tested by moving the
 * server's clock instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startIm, WireClient, type Frame, type ImTestServer } from './im-harness.ts'

/** Sends one raw frame and gives the next answer (a frame without an event). */
function rawCall(c: WireClient, data: string | Buffer, binary = false): Promise<Frame> {
  // The listener is added before the frame is sent so that the answer can't be missed. The answer
  // is matched by order and not by id, since a malformed frame may have no usable id; only one
  // rawCall may therefore be pending on a connection. Pushed events are skipped, and the listener
  // removes itself so that later answers go elsewhere.
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const f = JSON.parse(raw.toString()) as Frame
      if (f.event) return
      c.ws.off('message', onMessage)
      resolve(f)
    }
    c.ws.on('message', onMessage)
    c.ws.send(data, { binary })
  })
}

/**
 * A 29-byte head plus 64 zero bytes makes 93 bytes, the length on which the daily limit below is
 * built.
 */
const png = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex'),
  Buffer.alloc(64),
])

describe('hostile frames', () => {
  let im: ImTestServer
  let member: WireClient
  let visitor: WireClient
  beforeAll(async () => {
    im = await startIm()
    member = await im.member('mallory')
    visitor = await WireClient.open(im.url)
  })
  afterAll(async () => {
    visitor.close()
    await im.close()
  })

  const huge = 'x'.repeat(60_000)
  // The frames are written as raw text because some can't be made by serialising a value: 1e400,
  // for one, parses to Infinity, which JSON.stringify would turn into null.
  it.each([
    ['op an object whose toString is no function', '{"id":1,"op":{"toString":1}}', null],
    ['op an object with valueOf', '{"id":1,"op":{"valueOf":1,"toString":1}}', null],
    ['op an array', '{"id":1,"op":["ping"]}', null],
    ['op a number', '{"id":1,"op":7}', null],
    ['op null', '{"id":1,"op":null}', null],
    ['op missing', '{"id":1}', null],
    ['op a prototype name', '{"id":1,"op":"toString"}', null],
    ['op __proto__', '{"id":1,"op":"__proto__"}', null],
    ['op constructor', '{"id":1,"op":"constructor"}', null],
    ['op hasOwnProperty', '{"id":1,"op":"hasOwnProperty"}', null],
    ['id an object', '{"id":{"toString":1},"op":"ping"}', null],
    ['id an array', '{"id":[1],"op":"ping"}', null],
    ['id beyond a double', '{"id":1e400,"op":"ping"}', null],
    ['id a huge text', JSON.stringify({ id: huge, op: 'ping' }), null],
    ['id missing', '{"op":"ping"}', null],
    ['args an array', '{"id":1,"op":"login","args":[1]}', null],
    ['args a text', '{"id":1,"op":"login","args":"x"}', null],
    ['args null', '{"id":1,"op":"login","args":null}', null],
    ['login with an object userID', '{"id":1,"op":"login","args":{"userID":{"toString":1}}}', null],
    ['a bare array', '[1,2,3]', null],
    ['a bare number', '42', null],
    ['null', 'null', null],
    ['a bare text', '"ping"', null],
    ['no JSON', '{"id":1,', null],
  ])('%s is answered 10004 and the server goes on', async (_what, text) => {
    const f = await rawCall(visitor, text)
    expect(f.code).toBe(10004)
    // The ping goes over the same connection, so it shows that the bad frame neither closed it nor
    // stopped its answers.
    expect(await visitor.call('ping')).toMatchObject({ code: 0 })
  })

  it('answers a binary frame with 10004', async () => {
    // These bytes would be a valid ping as a text frame, so only the kind of frame can be the
    // cause of the refusal.
    expect((await rawCall(visitor, Buffer.from('{"id":1,"op":"ping"}'), true)).code).toBe(10004)
    expect(await visitor.call('ping')).toMatchObject({ code: 0 })
  })

  it('echoes a text id', async () => {
    expect(await rawCall(visitor, '{"id":"a-1","op":"ping"}')).toMatchObject({ id: 'a-1', code: 0 })
  })

  // The code depends on the operation. An object as group ID counts as an unknown group (10010),
  // while deleteFriend and getUserProfile still succeed as a whole when entries of their ID list
  // are unusable.
  it.each([
    ['sendMessage', { type: { toString: 1 }, to: 'bob', conversationType: 'C2C', payload: { text: 'x' } }, 10004],
    ['sendMessage', { type: 'TIMTextElem', to: { toString: 1 }, conversationType: 'C2C', payload: { text: 'x' } }, 10004],
    ['getGroupMemberList', { groupID: { toString: 1 }, count: { toString: 1 }, offset: { valueOf: 1 } }, 10010],
    ['getMessageList', { conversationID: { toString: 1 }, count: { toString: 1 } }, 10004],
    ['setMessageRemindType', { messageRemindType: 'Discard', userIDList: [{ toString: 1 }] }, 10004],
    ['createGroup', { type: 'Public', name: 'g', joinOption: { toString: 1 } }, 10004],
    ['deleteFriend', { userIDList: [{ toString: 1 }] }, 0],
    ['getUserProfile', { userIDList: [{ toString: 1 }, null, 5] }, 0],
  ])('a signed-in %s with object arguments is a parameter fault, not a crash', async (op, args, code) => {
    expect((await member.call(op, args)).code).toBe(code)
    expect(await member.call('ping')).toMatchObject({ code: 0 })
  })

  it('still signs members in afterwards', async () => {
    const again = await im.member('trudy')
    expect(await again.ok('getMyProfile')).toMatchObject({ userID: 'trudy' })
  })
})

describe('resources of one connection', () => {
  let im: ImTestServer
  afterEach(async () => {
    await im.close()
  })

  it('refuses frames beyond those in flight and keeps answering others promptly', async () => {
    im = await startIm()
    const flooder = await im.member('flood')
    const other = await im.member('calm')
    const answers: Frame[] = []
    // Answers are collected from before the first send and resolve once all 5000 have come; pushed
    // events don't count.
    const all = new Promise<void>((resolve) => {
      flooder.ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as Frame
        if (f.event) return
        answers.push(f)
        if (answers.length === 5000) resolve()
      })
    })
    const frames = Array.from({ length: 5000 }, (_, i) =>
      JSON.stringify({ id: 1000 + i, op: 'sendMessage', args: { type: 'TIMTextElem', to: 'calm', conversationType: 'C2C', payload: { text: `m${i}` } } }))
    // Nothing is awaited between sends, so frames pile up faster than they are answered and pass
    // the in-flight limit.
    for (const f of frames) flooder.ws.send(f)
    // The clock starts while the flood is still being handled, so the delay measures what another
    // member feels during it.
    const t0 = performance.now()
    await other.ok('getMyProfile')
    const delay = performance.now() - t0
    await all
    const refused = answers.filter((f) => f.code === 10016)
    expect(refused.length).toBeGreaterThan(0)
    expect(refused[0].message).toBe('请求过于频繁，请稍后再试')
    // Each frame ends as either accepted or refused with 10016; a lost answer or any other code
    // would break the sum.
    expect(answers.filter((f) => f.code === 0).length + refused.length).toBe(5000)
    expect(delay).toBeLessThan(250)
  })

  it('closes a connection that does not sign in within the time-out, and keeps a signed-in one', async () => {
    im = await startIm({ signInTimeoutMs: 100 })
    const idle = await WireClient.open(im.url)
    const member = await im.member('stays')
    // Pings keep nothing alive: only a sign-in does.
    await idle.ok('ping')
    expect((await idle.waitClosed(1000)).code).toBe(4003)
    // 250 ms is well past the 100 ms limit, so a member still subject to it would be closed by
    // now.
    await new Promise((r) => setTimeout(r, 250))
    expect(member.closed).toBeNull()
    // Logging out puts the connection back under the sign-in limit, which then closes it with the
    // same code 4003.
    await member.ok('logout')
    expect((await member.waitClosed(1000)).code).toBe(4003)
  })

  it('caps the bytes one member uploads per day, counting what reached the disk', async () => {
    // With 93 bytes per picture the limit is 196: two uploads make 186 and fit, a third would make
    // 279.
    im = await startIm({ limits: { chatUploadBytesPerDay: 2 * png.length + 10 } })
    const upload = (userID: string, body: Uint8Array) =>
      fetch(`${im.origin}/im/upload`, { method: 'POST', body, headers: { 'content-type': 'image/png', 'x-im-userid': userID, 'x-im-usersig': im.sig(userID) } })
    expect((await upload('uploader', png)).status).toBe(200)
    expect((await upload('uploader', png)).status).toBe(200)
    const third = await upload('uploader', png)
    expect(third.status).toBe(429)
    expect(await third.json()).toEqual({ code: 429, message: '今日上传已达上限，请明天再试' })
    // Others have their own allowance; a day later the member has theirs again.
    expect((await upload('someone', png)).status).toBe(200)
    im.clock.now += 86_400_000 + 1
    expect((await upload('uploader', png)).status).toBe(200)
  })

  it('streams an upload of unknown length and stops it at the size limit', async () => {
    im = await startIm()
    // The picture head passes the type check, then 31 chunks of 1 MB exceed the 30 MB limit. A
    // streamed body has no length announced up front, so the limit can only take effect while
    // bytes arrive; fetch requires duplex 'half' for such a body.
    const chunks = async function* () {
      yield png
      for (let i = 0; i < 31; i++) yield new Uint8Array(1024 * 1024)
    }
    const res = await fetch(`${im.origin}/im/upload`, {
      method: 'POST', body: ReadableStream.from(chunks()), duplex: 'half',
      headers: { 'content-type': 'image/png', 'x-im-userid': 'big', 'x-im-usersig': im.sig('big') },
    } as RequestInit)
    expect(res.status).toBe(413)
    // The same user uploads again, which shows that the aborted upload blocks neither the member
    // nor the service.
    const small = await fetch(`${im.origin}/im/upload`, {
      method: 'POST', body: ReadableStream.from((async function* () { yield png })()), duplex: 'half',
      headers: { 'content-type': 'image/png', 'x-im-userid': 'big', 'x-im-usersig': im.sig('big') },
    } as RequestInit)
    expect(small.status).toBe(200)
    expect(await small.json()).toMatchObject({ size: png.length, width: 16, height: 16 })
  })
})
