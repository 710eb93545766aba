/*
 * Exercises red packets end to end against a listening app: money moves over HTTP, while the
 * packet's message travels over chat sockets. Each test books a packet with send_price, puts the
 * answered record into a custom message as `give`, and sends that message from a logged-in socket.
 * A claim is an edit of the message through modifyMessage, and get_price then pays what the
 * message records. The tests share one app and its database, so each adds its own members and
 * reads balances only for those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WireClient } from './im-harness.ts'
import { listeningClient, type Client } from './helpers.ts'
import { addMember, balances, type TestMember } from './wallet-fixtures.ts'

/** The whole claim as the client makes it: the packet booked, sent as a chat message, claimed in it, then paid. */
let c: Client
let socketUrl = ''
beforeAll(async () => {
  ;({ c, socketUrl } = await listeningClient())
})
afterAll(async () => {
  await c.app.close()
})

/**
 * A socket is added here before its login is checked, so one whose login fails is still closed at
 * the end.
 */
const sockets: WireClient[] = []
afterAll(() => {
  for (const ws of sockets) ws.close()
})

/**
 * Logs a member into the chat in two steps: the HTTP token buys a user signature, and that
 * signature signs the new socket in. A failed login fails the test here instead of at some later
 * call.
 */
async function chat(m: TestMember): Promise<WireClient> {
  const sig = (await c.post('/api/user/usersig', undefined, m.token)).data as { userID: string; userSig: string }
  const ws = await WireClient.open(socketUrl)
  sockets.push(ws)
  expect((await ws.call('login', sig)).code).toBe(0)
  return ws
}

interface Message { ID: string; version: number; payload: { data: string; description: string; extension: string } }

/** The member's claim written into the packet's message, as the red-packet bubble does. */
function withClaim(message: Message, m: TestMember): Message {
  // The count may arrive as text or as a number, so it goes through Number() below: '2' with no
  // claims becomes 1 with one claim. The claim's money is the packet's stated amount per share.
  const d = JSON.parse(message.payload.data) as { number: number | string; extension: string; infoArr: unknown[] }
  const claimed = { ...d, number: Number(d.number) - 1, infoArr: [...d.infoArr, { avatar: '', nick: '', money: d.extension, time: '2026-5-1 8:0:0', userID: String(m.ownid) }] }
  // Returns a copy and leaves the given message alone, so a test can build several edits on one
  // message. ID and version are carried over as they were.
  return { ...message, payload: { ...message.payload, data: JSON.stringify(claimed) } }
}

describe('a red packet in a one-to-one chat', () => {
  it('pays the peer after the claim in the message, and nobody outside the chat', async () => {
    // The sender owns exactly the 2 × 10 coins booked next, so any payment from elsewhere would
    // show in the balances.
    const [sender, peer, outsider] = [addMember(c, { money: 20 }), addMember(c), addMember(c)]
    const give = (await c.post('/api/userinfo/send_price', { allnum: 2, everyprice: '10' }, sender.token)).data
    const [a, b] = [await chat(sender), await chat(peer)]
    const data = JSON.stringify({ data: 'hongb', number: '2', extension: '10', infoArr: [], give })
    const { message } = await a.ok('sendMessage', {
      to: String(peer.ownid), conversationType: 'C2C', type: 'TIMCustomElem', isSupportExtension: true,
      payload: { data, description: '', extension: '' },
    }) as { message: Message }

    // Before the claim is in the message, the number alone pays nothing.
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, peer.token)).toMatchObject({ code: 0, msg: '请先在聊天中领取该红包' })
    const claimed = withClaim(message, peer)
    expect((await b.call('modifyMessage', claimed)).code).toBe(0)
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, peer.token)).toMatchObject({ code: 1, data: { money: '10.00' } })

    // An outsider who learnt the number, even with a forged claim of their own, is refused.
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, outsider.token)).toMatchObject({ code: 0, msg: '您不在该红包所在的会话中' })
    const o = await chat(outsider)
    // This edit builds on the message that already holds the peer's claim, so it would take the
    // count from 1 to 0 and list two claims. Any non-zero code counts as a refusal here.
    expect((await o.call('modifyMessage', withClaim(claimed, outsider))).code).not.toBe(0)
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, outsider.token)).toMatchObject({ code: 0 })
    // The sender stays at 0 because the second share is unclaimed and the packet has not expired,
    // so its 10 coins are still held by the packet.
    expect([balances(c.app.db, peer.id).money, balances(c.app.db, outsider.id).money, balances(c.app.db, sender.id).money]).toEqual([10, 0, 0])
  })
})

describe('a red-packet message must be the packet its sender booked', () => {
  type Packet = { data: string; number: number | string; extension: string; infoArr: unknown[]; give: Record<string, unknown> }
  // Uses `call`, so the answer keeps its code and a refusal can be compared. Passing an ID lets a
  // test send the same message twice.
  const sendPacket = (ws: WireClient, to: TestMember, packet: Packet, ID?: string) =>
    ws.call('sendMessage', {
      ID, to: String(to.ownid), conversationType: 'C2C', type: 'TIMCustomElem', isSupportExtension: true,
      payload: { data: JSON.stringify(packet), description: '', extension: '' },
    })

  // Claims pay the booked amount, so a message stating anything else is refused before anyone sees it.
  it.each([
    ['another amount', (p: Packet) => ({ ...p, extension: '50' }), '红包金额与登记的10元不符'],
    ['an amount with a fraction', (p: Packet) => ({ ...p, extension: '10.0' }), '红包金额与登记的10元不符'],
    ['another count', (p: Packet) => ({ ...p, number: '3' }), '红包个数与登记的2个不符'],
    ['a later expiry', (p: Packet) => ({ ...p, give: { ...p.give, endtime: Number(p.give.endtime) + 3600 } }), '红包有效期与登记不符'],
    ['claims already in it', (p: Packet) => ({ ...p, infoArr: [{ userID: '1' }] }), '新红包不能带有领取记录'],
    ['an unknown number', (p: Packet) => ({ ...p, give: { ...p.give, id: 'AAAAAAAAAAAAAAAA' } }), '红包未登记，请重新发送'],
    ['no number at all', (p: Packet) => ({ ...p, give: {} }), '红包未登记，请重新发送'],
  ])('refuses %s, and nothing reaches the chat', async (_case, change, message) => {
    const [sender, peer] = [addMember(c, { money: 20 }), addMember(c)]
    const give = (await c.post('/api/userinfo/send_price', { allnum: 2, everyprice: '10' }, sender.token)).data
    const [a] = [await chat(sender), await chat(peer)]
    // Each `change` spreads this packet into a new object, so the booked one stays intact for the
    // last send of the test.
    const booked: Packet = { data: 'hongb', number: '2', extension: '10', infoArr: [], give }
    // The '10.0' case equals the booked 10 as a number and is refused all the same, so equal value
    // is not enough for the amount.
    expect(await sendPacket(a, peer, change(booked))).toMatchObject({ code: 10004, message })
    expect((await a.ok('getMessageList', { conversationID: `C2C${peer.ownid}` })).messageList).toEqual([])
    // The booked packet itself still goes out.
    expect((await sendPacket(a, peer, booked)).code).toBe(0)
  })

  it('refuses another member\'s booking and a second message for one booking; a resend of the same message passes', async () => {
    const [sender, peer, copier] = [addMember(c, { money: 20 }), addMember(c), addMember(c)]
    const give = (await c.post('/api/userinfo/send_price', { allnum: 1, everyprice: '10' }, sender.token)).data
    const [a, o] = [await chat(sender), await chat(copier), await chat(peer)]
    const packet: Packet = { data: 'hongb', number: 1, extension: '10', infoArr: [], give }
    // The copier tries before the sender has posted anything, so the refusal can only rest on who
    // booked the packet, not on a message already sent for it.
    expect(await sendPacket(o, peer, packet)).toMatchObject({ code: 10004, message: '只能发送自己的红包' })
    const first = await sendPacket(a, peer, packet, 'Mresend000000000001')
    expect(first.code).toBe(0)
    // The same ID marks this as a repeat of the first message, as after a lost answer. The next
    // line sends the identical packet without that ID, which makes it a second message for one
    // booking.
    expect((await sendPacket(a, peer, packet, 'Mresend000000000001')).code).toBe(0)
    expect(await sendPacket(a, peer, packet)).toMatchObject({ code: 10004, message: '该红包已发送过' })
  })

  it.each([
    ['raise the amount', (d: Packet) => ({ ...d, extension: '100' }), '红包只能添加自己的领取记录'],
    ['add packets', (d: Packet) => ({ ...d, number: 5 }), '红包只能添加自己的领取记录'],
  ])('keeps the sender from changing the sent packet to %s', async (_case, change, message) => {
    const [sender, peer] = [addMember(c, { money: 20 }), addMember(c)]
    const give = (await c.post('/api/userinfo/send_price', { allnum: 2, everyprice: '10' }, sender.token)).data
    const [a] = [await chat(sender), await chat(peer)]
    const packet: Packet = { data: 'hongb', number: '2', extension: '10', infoArr: [], give }
    const { message: sent } = (await sendPacket(a, peer, packet)).data as { message: Message }
    // Only the data text is replaced. ID, version and the other payload fields stay those of the
    // stored message, so the refusal concerns the packet's content.
    const changed = { ...sent, payload: { ...sent.payload, data: JSON.stringify(change(packet)) } }
    // A refused edit answers 10007, whereas a refused send answers 10004.
    expect(await a.call('modifyMessage', changed)).toMatchObject({ code: 10007, message })
    // Claiming the own packet is still a change the sender may make.
    expect((await a.call('modifyMessage', withClaim(sent, sender))).code).toBe(0)
  })
})

describe('a claim in the chat whose money was never asked for', () => {
  it('is paid when the packet expires if it entered the message in time; a claim written later is not', async () => {
    const [sender, peer] = [addMember(c, { money: 20 }), addMember(c)]
    const give = (await c.post('/api/userinfo/send_price', { allnum: 2, everyprice: '10' }, sender.token)).data
    const [a, b] = [await chat(sender), await chat(peer)]
    const data = JSON.stringify({ data: 'hongb', number: '2', extension: '10', infoArr: [], give })
    const { message } = await a.ok('sendMessage', {
      to: String(peer.ownid), conversationType: 'C2C', type: 'TIMCustomElem', isSupportExtension: true,
      payload: { data, description: '', extension: '' },
    }) as { message: Message }
    // The peer's claim enters the message; its getPrice never reaches the backend.
    const claimed = (await b.ok('modifyMessage', withClaim(message, peer)) as { message: Message }).message
    const db = c.app.db
    // Reads when the server recorded the claim. There is just one claim for this packet so far, so
    // the lookup by packet number is unambiguous.
    const { time_ms } = db.prepare('SELECT time_ms FROM im_packet_claims WHERE packet_sn = ?').get(give.id) as { time_ms: number }
    // Expiry is in whole seconds and claims are in milliseconds. Rounding down and adding one puts
    // the expiry after the claim by at most a second: a claim at 5300 ms gives endtime 6, which is
    // 6000 ms.
    const endtime = Math.floor(time_ms / 1000) + 1
    db.prepare('UPDATE red_packets SET endtime = ? WHERE sn = ?').run(endtime, give.id)
    // Waits on the real clock until 20 ms past the expiry, so the next edit is certainly late.
    await new Promise((r) => setTimeout(r, endtime * 1000 - Date.now() + 20))
    // The sender's own claim goes in after the expiry, before anything settled the packet.
    expect((await a.call('modifyMessage', withClaim(claimed, sender))).code).toBe(0)

    // Reading the sender's records is what settles the expired packet here; no claim request has
    // been made yet.
    await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)
    // Of the 20 coins booked, 10 go to the peer for the timely claim and 10 return to the sender
    // as the unclaimed rest. The sender's late claim earns nothing of its own.
    expect([balances(db, peer.id).money, balances(db, sender.id).money]).toEqual([10, 10])
    // The peer's app asking at last learns that the money came, and nothing is paid twice.
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, peer.token)).toMatchObject({ code: 1, data: { money: '10.00', repeated: true } })
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, sender.token)).toMatchObject({ code: 0, msg: '红包已过期' })
    expect([balances(db, peer.id).money, balances(db, sender.id).money]).toEqual([10, 10])
  })
})
