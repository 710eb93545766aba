// Who may do what on the IM service, probed over real sockets on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { custom, pause, redPacketData, startIm, text, WireClient, type ImTestServer } from './im-harness.ts'

/**
 * A new server for each test, so user names and the group ID 'g1' can be used again without
 * leftovers.
 */
let im: ImTestServer
beforeEach(async () => {
  im = await startIm()
})
afterEach(async () => {
  await im.close()
})

/**
 * A message without text gives undefined instead of being dropped, so comparing with an empty list
 * fails on any received message, whatever its type.
 */
const texts = (c: WireClient) => c.events.filter((e) => e.event === 'onMessageReceived').flatMap((e) => e.data.map((m: { payload: { text?: string } }) => m.payload.text))

/** Sends `frame` from the socket the moment it is pushed `event`, before the close that follows. */
function sendOnEvent(c: WireClient, event: string, frame: object): void {
  // The frame is sent inside the message handler, with no await in between, so it leaves while
  // this side still has the socket open.
  c.ws.on('message', (raw) => {
    if (JSON.parse(raw.toString()).event === event && c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame))
  })
}

describe('sessions', () => {
  it.each([
    ['kicked out by a second sign-in', 4001, async () => {
      await im.member('alice')
    }],
    ['whose signature ran out', 4002, async () => {}],
  ])('a connection %s does nothing more, even with a request already on its way', async (_what, closeCode, end) => {
    const bob = await im.member('bob')
    const first = await WireClient.open(im.url)
    // With code 4002 the signature lasts one second and ends the session by itself, so `end` does
    // nothing. With 4001 it lasts 600 seconds, and only the second sign-in can end the session.
    await first.ok('login', { userID: 'alice', userSig: im.sig('alice', { expire: closeCode === 4002 ? 1 : 600 }) })
    // Has to be in place before `end` runs, or the push it waits for could pass unnoticed.
    sendOnEvent(first, 'kickedOut', { id: 99, op: 'sendMessage', args: text('bob', 'from a dead session') })
    await end()
    expect((await first.waitClosed(3000)).code).toBe(closeCode)
    // Nothing announces that a message was not sent, so a stray one gets 100 ms to arrive before
    // the check.
    await pause(100)
    expect(texts(bob)).toEqual([])
    // The live push alone would not show a message that was stored without being delivered; it
    // would appear here as a conversation.
    expect((await bob.ok('getConversationList')).conversationList).toEqual([])
  })

  it('signing in again with a fresh signature keeps the session past the end of the first one', async () => {
    const c = await WireClient.open(im.url)
    await c.ok('login', { userID: 'alice', userSig: im.sig('alice', { expire: 1 }) })
    expect(await c.ok('login', { userID: 'alice', userSig: im.sig('alice', { expire: 600 }) })).toEqual({ repeatLogin: true })
    // Past the one second of the first signature. If its expiry still counted, the session would
    // have ended at about 1000 ms.
    await pause(1300)
    expect(c.count('kickedOut')).toBe(0)
    expect((await c.ok('getMyProfile')).userID).toBe('alice')
    c.close()
  })

  it('a failed sign-in as someone else still ends the session that was there', async () => {
    const carol = await im.member('carol')
    const c = await WireClient.open(im.url)
    await c.ok('login', { userID: 'alice', userSig: im.sig('alice') })
    // Signed with another key, so the sign-in as bob fails. The next call shows that the
    // connection has not fallen back to alice either.
    expect((await c.call('login', { userID: 'bob', userSig: im.sig('bob', { key: 'z'.repeat(64) }) })).code).toBe(70009)
    expect((await c.call('getMyProfile')).code).toBe(2024)
    // Sending to alice still works for carol; what must not happen is its delivery to the
    // connection that used to be hers.
    await carol.ok('sendMessage', text('alice', 'for alice only'))
    await pause(100)
    expect(texts(c)).toEqual([])
    c.close()
  })
})

describe('the sender of a message', () => {
  it('is the connection\'s user, whatever the request says or whichever message ID it reuses', async () => {
    const [alice, bob, carol] = [await im.member('alice'), await im.member('bob'), await im.member('carol')]
    const original = (await alice.ok('sendMessage', custom('bob', redPacketData(1, []), 'C2C'))).message
    // The extra fields come after the spread, so they are what goes over the wire: carol claims to
    // be alice and reuses the ID of alice's message. The answer must carry a new ID and carol's
    // own name.
    const forged = (await carol.ok('sendMessage', { ...text('bob', 'not from alice'), ID: original.ID, from: 'alice', flow: 'in' })).message
    expect(forged.ID).not.toBe(original.ID)
    expect(forged).toMatchObject({ from: 'carol', flow: 'out', conversationID: 'C2Cbob' })
    // The receiver may change the payload, as when a red packet is claimed, but the `from` sent
    // along must not make bob its sender.
    const modified = (await bob.ok('modifyMessage', { ...original, from: 'bob', payload: { ...original.payload, data: redPacketData(0, ['bob']) } })).message
    expect(modified.from).toBe('alice')
    const fromAlice = (await bob.ok('getMessageList', { conversationID: 'C2Calice' })).messageList
    // The change is made in place: still one message with its ID and sender, now holding the new
    // data. Carol's message has not slipped in here; it stands in her own conversation with bob,
    // checked below.
    expect(fromAlice.map((m: { ID: string; from: string; payload: { data: string } }) => [m.ID, m.from, m.payload.data])).toEqual([[original.ID, 'alice', redPacketData(0, ['bob'])]])
    const fromCarol = (await bob.ok('getMessageList', { conversationID: 'C2Ccarol' })).messageList
    expect(fromCarol.map((m: { from: string; payload: { text: string } }) => [m.from, m.payload.text])).toEqual([['carol', 'not from alice']])
  })
})

describe('conversations one is not part of', () => {
  async function group() {
    const [owner, m1, carol] = [await im.member('owner'), await im.member('m1'), await im.member('carol')]
    await owner.ok('createGroup', { type: 'ChatRoom', name: 'g', groupID: 'g1' })
    // m1 joins before the two messages are sent, while carol never joins. That makes one the
    // removed member and the other the outsider in the tests below.
    await m1.ok('joinGroup', { groupID: 'g1' })
    const claim = (await owner.ok('sendMessage', custom('g1', '{"n":1}'))).message
    const said = (await owner.ok('sendMessage', text('g1', 'hello', 'GROUP'))).message
    return { owner, m1, carol, claim, said }
  }

  // The arguments are built by functions because some need the ID or payload of a message that
  // exists only once group() has run. Both it.each blocks below use the same table, so a new row
  // is tested for outsiders and removed members alike.
  const refused: Array<[string, string, (s: Awaited<ReturnType<typeof group>>) => unknown]> = [
    ['getMessageList', 'getMessageList', () => ({ conversationID: 'GROUPg1', count: 15 })],
    ['getMessageList with a cursor of the group', 'getMessageList', (s) => ({ conversationID: 'GROUPg1', nextReqMessageID: s.said.ID })],
    ['getConversationProfile', 'getConversationProfile', () => ({ conversationID: 'GROUPg1' })],
    ['sendMessage', 'sendMessage', () => text('g1', 'let me in', 'GROUP')],
    ['setMessageRead', 'setMessageRead', () => ({ conversationID: 'GROUPg1' })],
    ['deleteConversation', 'deleteConversation', () => ({ conversationID: 'GROUPg1' })],
    ['setMessageRemindType', 'setMessageRemindType', () => ({ groupID: 'g1', messageRemindType: 'Discard' })],
    ['getGroupMemberList', 'getGroupMemberList', () => ({ groupID: 'g1', count: 50, offset: 0 })],
    ['modifyMessage', 'modifyMessage', (s) => ({ ...s.claim, payload: { ...s.claim.payload, data: '{"n":0}' } })],
  ]

  it.each(refused)('an outsider is refused %s', async (_what, op, args) => {
    const s = await group()
    expect((await s.carol.call(op, args(s))).code).toBe(10007)
    const history = (await s.owner.ok('getMessageList', { conversationID: 'GROUPg1' })).messageList
    // Tips such as the one for joining are in the history too and are left out, so only what
    // members said is compared.
    const said = history.filter((m: { type: string }) => m.type !== 'TIMGroupTipElem')
    // A refusal code alone would not show that nothing was done. The custom message must still
    // hold {"n":1}, and 'let me in' must not have been stored.
    expect(said.map((m: { from: string; payload: { data?: string; text?: string } }) => [m.from, m.payload.data ?? m.payload.text])).toEqual([['owner', '{"n":1}'], ['owner', 'hello']])
  })

  it.each(refused)('a removed member is refused %s', async (_what, op, args) => {
    const s = await group()
    // Unlike carol, m1 had access until this moment, so a right remembered from the time of
    // membership would show up here.
    await s.owner.ok('deleteGroupMember', { groupID: 'g1', userIDList: ['m1'] })
    expect((await s.m1.call(op, args(s))).code).toBe(10007)
  })

  it('a removed member is told live, in the group chat and by a notice, then hears nothing more of the group', async () => {
    const { owner, m1, claim, said } = await group()
    await owner.ok('deleteGroupMember', { groupID: 'g1', userIDList: ['m1'] })
    const [tip] = await m1.waitFor('onMessageReceived', (l) => l[0].type === 'TIMGroupTipElem' && l[0].payload.operationType === 3)
    expect(tip).toMatchObject({ conversationID: 'GROUPg1', flow: 'in', from: 'owner', payload: { operatorID: 'owner', userIDList: ['m1'] } })
    // Both farewell messages must have arrived before the events are cleared below, or a late one
    // would be counted as something heard after the removal.
    await m1.waitFor('onMessageReceived', (l) => l[0].type === 'TIMGroupSystemNoticeElem')
    m1.events.length = 0
    // A new message, a changed one and a revoked one, as each could reach members by a push of its
    // own.
    await owner.ok('sendMessage', text('g1', 'after you left', 'GROUP'))
    await owner.ok('modifyMessage', { ...claim, payload: { ...claim.payload, data: '{"n":0}' } })
    await owner.ok('revokeMessage', said)
    await pause(100)
    expect(m1.events.filter((e) => e.event !== 'conversationsChanged')).toEqual([])
    // A changed conversation list may still be pushed to m1, but the group must no longer be in
    // it.
    for (const e of m1.events) expect(e.data.conversationList.map((c: { conversationID: string }) => c.conversationID)).not.toContain('GROUPg1')
  })

  it("a third user cannot touch a one-to-one conversation's messages", async () => {
    const [alice, bob, carol] = [await im.member('alice'), await im.member('bob'), await im.member('carol')]
    const m = (await alice.ok('sendMessage', custom('bob', '{"n":1}', 'C2C'))).message
    expect((await carol.call('modifyMessage', { ...m, payload: { ...m.payload, data: '{"n":0}' } })).code).toBe(10007)
    // For carol, C2Cbob means her own conversation with bob, so asking for it is allowed in
    // itself. It is the cursor, a message between alice and bob, that gets the request refused,
    // hence a different code.
    expect((await carol.call('getMessageList', { conversationID: 'C2Cbob', nextReqMessageID: m.ID })).code).toBe(10004)
    expect((await bob.ok('getMessageList', { conversationID: 'C2Calice' })).messageList.map((x: { payload: { data: string } }) => x.payload.data)).toEqual(['{"n":1}'])
  })
})

describe('media upload over HTTP', () => {
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 3, 0, 0, 0, 2]), Buffer.alloc(20)])

  // The credentials are functions because this table is evaluated while the tests are being
  // collected, before beforeEach has assigned `im`.
  it.each([
    ['a valid signature', () => ({ id: 'alice', sig: im.sig('alice') }), 200, undefined],
    ['a signature that has run out', () => ({ id: 'alice', sig: im.sig('alice', { expire: 10, time: Math.floor(im.clock.now / 1000) - 11 }) }), 401, 70001],
    ["another user's signature", () => ({ id: 'alice', sig: im.sig('bob') }), 401, 70013],
    ["another app's signature", () => ({ id: 'alice', sig: im.sig('alice', { appId: 1400000009 }) }), 401, 70014],
  ])('with %s answers %s', async (_what, who, status, code) => {
    // The signature that has run out was made 11 seconds before the server's clock with a life of
    // 10, so it ended one second ago and the test need not wait.
    const { id, sig } = who()
    const res = await fetch(`${im.origin}/im/upload`, { method: 'POST', body: png, headers: { 'content-type': 'image/png', 'x-im-userid': id, 'x-im-usersig': sig } })
    expect(res.status).toBe(status)
    const body = (await res.json()) as { url?: string; code?: number }
    // Rows without an expected code are the successes. Their URL must end in a name of 32 hex
    // digits with the extension of the uploaded type.
    if (code === undefined) expect(body.url).toMatch(/\/im\/media\/[0-9a-f]{32}\.png$/)
    else expect(body.code).toBe(code)
  })
})
