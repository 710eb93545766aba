/*
 * Checks booking, claiming and refunding of red packets through the HTTP routes alone. Instead of
 * talking to a chat server, the tests write the packet's message and group membership straight
 * into the database, which lets them set up states such as a claim by someone outside the group. A
 * test books with `send`, records claims with `postPacket`, then asks for the money with `claim`
 * and compares answers, balances and records. Expiry is reached by moving a faked clock. One app
 * and database serve the whole run, so each test adds fresh members.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testClient, type Client } from './helpers.ts'
import { addMember, balances, type TestMember } from './wallet-fixtures.ts'

let c: Client
beforeAll(async () => {
  c = await testClient()
})
afterAll(async () => {
  await c.app.close()
})
// Restores the real clock even after a failed test, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The parameters are `unknown` so that malformed counts, amounts and ids can be sent as they are.
 */
const send = (m: TestMember, allnum: unknown, everyprice: unknown) => c.post('/api/userinfo/send_price', { allnum, everyprice }, m.token)
const claim = (m: TestMember, id: unknown) => c.post('/api/userinfo/get_price', { id }, m.token)

interface Packet { id: string; endtime: number }
/**
 * Numbers the posted packets, which keeps message and group ids unique within the shared database.
 */
let chats = 0

/**
 * The red-packet message as the chat stores it: sent by `from` into a group of `members` (or to
 * one peer), with the claims of `claimed` already recorded in it.
 */
function postPacket(from: TestMember, packet: Packet, where: { group: TestMember[] } | { peer: TestMember }, claimed: TestMember[]): void {
  const db = c.app.db
  const now = Date.now()
  chats += 1
  let to: string
  if ('group' in where) {
    to = `@TGS#packet${chats}`
    db.prepare(`INSERT INTO im_groups (group_id, name, type, owner_id, join_option, created_at) VALUES (?, '红包群', 'Public', ?, 'FreeAccess', ?)`)
      .run(to, String(from.ownid), now)
    // The sender joins the group too, so `group: []` means a group of the sender alone. OR IGNORE
    // lets a member be named twice without failing the insert.
    for (const m of [from, ...where.group]) {
      db.prepare(`INSERT OR IGNORE INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, 'Member', ?)`).run(to, String(m.ownid), now)
    }
  } else to = String(where.peer.ownid)
  // Claims are written without comparing them with the members, so a test can record one for
  // somebody outside the conversation.
  const infoArr = claimed.map((m) => ({ avatar: '', nick: `会员${m.ownid}`, money: '10', time: '2026-5-1 8:0:0', userID: String(m.ownid) }))
  const data = JSON.stringify({ data: 'hongb', number: 0, extension: '10', infoArr, give: packet })
  // The two ids of a one-to-one chat are sorted, so both directions share one key: 10002 writing
  // to 10001 gives c2c|10001|10002.
  const convKey = 'group' in where ? `group|${to}` : `c2c|${[String(from.ownid), to].sort().join('|')}`
  db.prepare(
    `INSERT INTO im_messages (id, conv_key, conv_type, from_user, to_target, type, payload, time_ms)
     VALUES (?, ?, ?, ?, ?, 'TIMCustomElem', ?, ?)`,
  ).run(`Mpacket${chats}`, convKey, 'group' in where ? 'GROUP' : 'C2C', String(from.ownid), to, JSON.stringify({ data, description: '', extension: '' }), now)
}

describe('sending a red packet', () => {
  it('takes count × amount from the gold coins and answers the record the message carries', async () => {
    // Only Date is faked. Real timers keep running, so awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T00:00:00Z'))
    const m = addMember(c, { money: 100 })
    const res = await send(m, 3, '20')
    // 3 × 20 takes 60 of the 100 coins and leaves 40. Amounts are answered as text with two
    // decimals, while counts stay numbers.
    expect(res).toMatchObject({ code: 1, data: { allnum: 3, everyprice: '20.00', total: '60.00', surplus: 3 } })
    expect(res.data.id).toMatch(/^[A-Z2-9]{16}$/)
    // The expiry is 24 hours after sending, in seconds, while Date.parse gives milliseconds.
    expect(res.data.endtime).toBe(Date.parse('2026-05-02T00:00:00Z') / 1000)
    expect(balances(c.app.db, m.id).money).toBe(40)
  })

  it.each([
    ['more than the gold coins', 3, 34, '金币不足'],
    ['a fractional count', '2.5', 1, '红包个数必须是整数'],
    ['a fractional amount', 1, '1.5', '红包金额必须是整数'],
    ['a zero count', 0, 1, '红包个数不能小于1'],
    ['a negative amount', 1, -5, '红包金额必须大于0'],
    ['too many packets', 101, 1, '红包个数不能大于100'],
    ['too much per packet', 1, 201, '红包金额超出上限'],
    ['SQL text', "1; DROP TABLE red_packets", 1, '红包个数过长'],
    ['short SQL text', "1 OR 1=1", 1, '红包个数必须是整数'],
    ['an object as amount', 1, { $gt: 0 }, '红包金额格式不正确'],
    ['a missing amount', 1, undefined, '请填写红包金额'],
  ])('refuses %s and takes nothing', async (_case, allnum, everyprice, msg) => {
    // With 100 coins, 3 × 34 = 102 falls just short. The cases 101 × 1 and 1 × 201 exceed the
    // coins as well, yet they expect the limit's message, so the limits are reported ahead of the
    // balance.
    const m = addMember(c, { money: 100 })
    expect(await send(m, allnum, everyprice)).toMatchObject({ code: 0, msg })
    expect(balances(c.app.db, m.id).money).toBe(100)
  })
})

describe('claiming a red packet', () => {
  it('pays exactly three of ten members claiming a 3-packet red packet at once', async () => {
    const sender = addMember(c, { money: 30 })
    const packet = (await send(sender, 3, 10)).data
    const claimants = Array.from({ length: 10 }, () => addMember(c))
    // The sender may write any claims into the own message; the count still holds.
    postPacket(sender, packet, { group: claimants }, claimants)
    // The claims go out together, and which three win is left open. Only the counts are checked: 3
    // paid and 7 told that the packet is empty.
    const answers = await Promise.all(claimants.map((m) => claim(m, packet.id)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(7).fill('红包已领完'))
    // Balances are compared as well as answers, so a claim that was answered as paid but not
    // booked, or the reverse, would show.
    const paid = claimants.map((m) => balances(c.app.db, m.id).money)
    expect(paid.filter((v) => v === 10)).toHaveLength(3)
    expect(paid.filter((v) => v === 0)).toHaveLength(7)
    expect(balances(c.app.db, sender.id).money).toBe(0)
  })

  // The app asks again whenever it has not seen the answer (lost, the app restarted): every ask
  // says the money came, and it comes once.
  it('pays a member once however often the claim is sent, the sender included, and says so to every repeat', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'))
    const sender = addMember(c, { money: 50 })
    const packet = (await send(sender, 5, 10)).data
    postPacket(sender, packet, { group: [] }, [sender])
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => claim(sender, i % 2 ? String(packet.id) : packet.id)))
    expect(answers.map((a) => [a.code, a.data.money])).toEqual(Array(6).fill([1, '10.00']))
    // Sorting puts false before true, so the check holds whichever of the parallel requests was
    // paid first.
    expect(answers.map((a) => a.data.repeated).sort()).toEqual([false, true, true, true, true, true])
    expect(answers.filter((a) => a.data.repeated).map((a) => a.msg)).toEqual(Array(5).fill('您已领取过该红包'))
    // Even past the expiry a repeat tells what was paid, and the refund leaves that claim alone.
    vi.setSystemTime(new Date(packet.endtime * 1000 + 1000))
    expect(await claim(sender, packet.id)).toMatchObject({ code: 1, data: { money: '10.00', repeated: true } })
    // The balance is whole again: 50 booked, 10 claimed by the sender and 40 refunded for the four
    // open shares.
    expect(balances(c.app.db, sender.id).money).toBe(50)
    const records = await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)
    // The records come newest first, and the refund covers 40 instead of 50 because the claimed
    // share is not returned.
    expect(records.data.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([
      ['红包过期退回', '+40.00'],
      ['领取红包', '+10.00'],
      ['发红包（5个）', '-50.00'],
    ])
  })

  it('pays nothing at or after the expiry and gives the unclaimed rest back to the sender once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-10T00:00:00Z'))
    const sender = addMember(c, { money: 40 })
    const [early, late] = [addMember(c), addMember(c)]
    const packet = (await send(sender, 4, 10)).data
    postPacket(sender, packet, { group: [early, late] }, [early, late])
    expect((await claim(early, packet.id)).code).toBe(1)

    // The clock stands exactly on the expiry second, which already counts as expired.
    vi.setSystemTime(new Date(packet.endtime * 1000))
    expect(await claim(late, packet.id)).toMatchObject({ code: 0, msg: '红包已过期' })
    expect(balances(c.app.db, late.id).money).toBe(0)
    // Three of the four shares were open, so 30 comes back. The refused claim alone has triggered
    // this refund, since the records are first read below.
    expect(balances(c.app.db, sender.id).money).toBe(30)
    await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)
    await claim(late, packet.id)
    // Another read and another late claim both pass over a packet that is already settled, so the
    // balance must not move to 60.
    expect(balances(c.app.db, sender.id).money).toBe(30)
    const records = await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)
    expect(records.data.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([
      ['红包过期退回', '+30.00'],
      ['发红包（4个）', '-40.00'],
    ])
  })

  it('gives the rest back before the records show, though they were last read before the expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-20T00:00:00Z'))
    const sender = addMember(c, { money: 20 })
    const packet = (await send(sender, 2, 10)).data
    // Each call makes a new request, so the second call shows whether reading the records itself
    // brings the refund in.
    const memos = async () => (await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)).data.data.map((r: { memo: string }) => r.memo)
    // One second before the expiry nothing is due, and this early read must not keep the later one
    // from settling the packet.
    vi.setSystemTime(new Date(packet.endtime * 1000 - 1000))
    expect(await memos()).toEqual(['发红包（2个）'])
    vi.setSystemTime(new Date(packet.endtime * 1000))
    expect(await memos()).toEqual(['红包过期退回', '发红包（2个）'])
    expect(balances(c.app.db, sender.id).money).toBe(20)
  })

  it('pays the peer of a one-to-one chat whose claim the message records', async () => {
    const sender = addMember(c, { money: 10 })
    const peer = addMember(c)
    const packet = (await send(sender, 1, 10)).data
    postPacket(sender, packet, { peer }, [peer])
    expect(await claim(peer, packet.id)).toMatchObject({ code: 1, data: { money: '10.00' } })
    expect(balances(c.app.db, peer.id).money).toBe(10)
  })

  // Knowing the packet's number is not enough: the claim must be recorded in the packet's own
  // message, by a member of the conversation it was sent in.
  it.each([
    ['an outsider to the group', 'outsider in group', '您不在该红包所在的会话中'],
    ['a third member beside a one-to-one chat', 'outsider in c2c', '您不在该红包所在的会话中'],
    ['a group member who left the group', 'left', '您不在该红包所在的会话中'],
    ['the packet copied into a chat of the claimant\'s own', 'copied', '您不在该红包所在的会话中'],
    ['a packet never posted in a chat', 'unposted', '您不在该红包所在的会话中'],
    ['a group member whose claim the message does not record', 'unclaimed in group', '请先在聊天中领取该红包'],
    ['the peer of a one-to-one chat who has not claimed', 'unclaimed in c2c', '请先在聊天中领取该红包'],
  ])('refuses %s and pays nothing', async (_case, how, msg) => {
    const sender = addMember(c, { money: 20 })
    const [m, other] = [addMember(c), addMember(c)]
    const packet = (await send(sender, 2, 10)).data
    // The claim of `m` is in the message here and in the next case, so the refusal must come from
    // `m` not belonging to the conversation.
    if (how === 'outsider in group') postPacket(sender, packet, { group: [other] }, [other, m])
    if (how === 'outsider in c2c') postPacket(sender, packet, { peer: other }, [other, m])
    // The claim was recorded while `m` was still a member. Leaving afterwards is enough to lose
    // the payment, so membership is judged when the money is asked for.
    if (how === 'left') {
      postPacket(sender, packet, { group: [m, other] }, [m])
      c.app.db.prepare('DELETE FROM im_group_members WHERE user_id = ?').run(String(m.ownid))
    }
    // Here `m` does belong to the chat and the claim is recorded, but the message comes from
    // `other`, who did not book the packet. The 'unposted' case matches none of these branches and
    // leaves no message at all.
    if (how === 'copied') postPacket(other, packet, { peer: m }, [m])
    if (how === 'unclaimed in group') postPacket(sender, packet, { group: [m, other] }, [other])
    if (how === 'unclaimed in c2c') postPacket(sender, packet, { peer: m }, [])
    expect(await claim(m, packet.id)).toMatchObject({ code: 0, msg })
    expect(balances(c.app.db, m.id).money).toBe(0)
    // A refused claim must not use up a share either, or the rightful claimants would find the
    // packet empty too early.
    expect(c.app.db.prepare('SELECT claimed FROM red_packets WHERE sn = ?').get(packet.id)).toEqual({ claimed: 0 })
  })

  it.each([
    ['an unknown packet number', 'AAAAAAAAAAAAAAAA'],
    ['the row number of a real packet', 1],
    ['text', 'abc'],
    ['a negative id', -1],
    ['SQL text', "x' OR '1'='1"],
  ])('refuses %s', async (_case, id) => {
    const sender = addMember(c, { money: 10 })
    // Books a real packet first, so the lookup runs against a table that has something to find.
    await send(sender, 1, 10)
    const m = addMember(c)
    // Malformed ids and unknown ones get the same answer.
    expect(await claim(m, id)).toMatchObject({ code: 0, msg: '红包不存在' })
    expect(balances(c.app.db, m.id).money).toBe(0)
  })
})
