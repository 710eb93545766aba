/*
 * Exercises a red-packet claim against a fake IM service and backend, from the tap to the
 * rewritten message, the payment request and the detail screen. setup has "s" send one packet to a
 * group and returns the element of member "a" together with the copy "a" holds; claimAs then
 * changes the stored message behind that copy, which is how conflicts arise. Payments run through
 * the real createPacketPayments, so setup marks SN7 as answered for "a": otherwise a tap on a
 * packet "a" had claimed would end as "paying" instead of "detail".
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../../../../test/fake-context.ts'
import type { FakeIm } from '../../../../../test/fake-im.ts'
import { TYPES, type Message } from '../../../../im/types.ts'
import { claimTimeText, createRedPacketElement, redPacketDeps, redPacketOf } from './redPacket.ts'
import { createPacketPayments } from './packetPayments.ts'

const END = 1_900_000_000
/**
 * The number goes into the JSON as given, so a case can send 2 or "2" and cover both forms
 * readRedPacket accepts.
 */
const packetData = (number: number | string, claimers: string[] = []) =>
  JSON.stringify({
    data: 'hongb', number, extension: '5',
    infoArr: claimers.map((userID) => ({ avatar: '', nick: userID, money: '5', time: '2030-1-1 8:0:0', userID })),
    give: { id: 'SN7', endtime: END },
  })

/** Member "a" in a group of four with the sender "s" and two others, one packet sent by "s". */
async function setup(data: string, nowMs = (END - 60) * 1000) {
  // Claims made before were paid: the backend's answer was seen on this phone.
  const ctx = createFakeContext({ storage: { redPacketAnswered: { a: ['SN7'] } } })
  const im = ctx.im.client
  for (const u of ['s', 'a', 'b', 'c']) im.seedUser({ userID: u, nick: `昵${u}`, avatar: `${u}.png` })
  im.seedGroup({ groupID: 'g1' }, ['s', 'a', 'b', 'c'].map((userID) => ({ userID })))
  await im.login({ userID: 'a', userSig: 's' })
  const s = im.peer('s')
  await s.sendMessage(s.createCustomMessage({ to: 'g1', conversationType: TYPES.CONV_GROUP, payload: { data }, isSupportExtension: true }))
  ctx.backend.ok('POST', '/api/userinfo/get_price', { money: '5.00' })
  const changed: Message[] = []
  // The clock is fixed at one minute before expiry by default, which keeps both the expiry
  // decision and the claim's time text predictable.
  const deps = { ...redPacketDeps(ctx, (m) => void changed.push(m), () => 'a', createPacketPayments(ctx, async () => 'a')), now: () => nowMs }
  const el = createRedPacketElement(deps)
  return { ctx, im, el, changed, held: await latest(im) }
}

async function latest(im: FakeIm): Promise<Message> {
  const list = (await im.getMessageList({ conversationID: 'GROUPg1' })).data.messageList
  return list.filter((m) => m.type === TYPES.MSG_CUSTOM).at(-1)!
}
/** Another member claims the packet as the service holds it now. */
async function claimAs(im: FakeIm, userID: string) {
  const other = im.peer(userID)
  const [m] = (await other.getMessageList({ conversationID: 'GROUPg1' })).data.messageList.filter((x) => x.type === TYPES.MSG_CUSTOM)
  // The rival's payment is stubbed, so it adds no get_price call to the counts the cases make for
  // member "a".
  const payments = { pay: async () => 'paid' as const, answered: () => true, state: () => undefined }
  // The later im key replaces the one from the fresh fake context, so the rival acts on the same
  // group as "a".
  const el = createRedPacketElement({ ...redPacketDeps(createFakeContext(), () => {}, () => userID, payments), im: other, now: () => (END - 60) * 1000 })
  expect(await el.tap(m)).toBe('claimed')
}

const stored = async (im: FakeIm) => redPacketOf(await latest(im))!
const detailOf = (query: unknown) => JSON.parse((query as { data: string }).data) as { dangqMoney: unknown; messageew: Message }

describe('claiming a red packet', () => {
  it('appends the member\'s entry, lowers the count, rewrites the message and then reports the claim', async () => {
    const { ctx, im, el, changed, held } = await setup(packetData('2'))
    expect(await el.tap(held)).toBe('claimed')
    const p = await stored(im)
    // The packet was sent with "2" as text; withClaim subtracts from the parsed number, so the
    // stored count is the number 1, as the next line checks in the raw JSON.
    expect(p.number).toBe(1)
    expect(JSON.parse(String((await latest(im)).payload.data)).number).toBe(1)
    expect(p.infoArr).toEqual([{ avatar: 'a.png', nick: '昵a', money: '5', time: claimTimeText((END - 60) * 1000), userID: 'a' }])
    // Spreading the raw data first keeps each key's place when number and infoArr are overwritten.
    expect(Object.keys(JSON.parse(String((await latest(im)).payload.data)))).toEqual(['data', 'number', 'extension', 'infoArr', 'give'])
    expect(el.state).toMatchObject({ show: true, suijmoney: '5', pandu: true, ids: 'SN7', payment: 'paid' })
    expect(ctx.backend.callsTo('/api/userinfo/get_price').map((c) => c.data)).toEqual([{ id: 'SN7' }])
    expect(changed.map((m) => redPacketOf(m)?.number)).toEqual([1])
    expect(im.callsOf('modifyMessage')).toHaveLength(1)
  })

  // Each branch of a tap, the two conflicts included (another member claimed at the same moment).
  it.each([
    ['packets left', packetData(2), null, 0, 'claimed', 1, ['a']],
    ['a count written as text', packetData('1'), null, 0, 'claimed', 0, ['a']],
    ['claimed by the member already', packetData(1, ['a']), null, 0, 'detail', 1, ['a']],
    ['none left', packetData(0, ['b']), null, 0, 'detail', 0, ['b']],
    ['expired at exactly endtime', packetData(2), null, END * 1000, 'detail', 2, []],
    ['a millisecond before the expiry second', packetData(2), null, END * 1000 - 1, 'claimed', 1, ['a']],
    ['a conflict with packets left: claimed on the current copy', packetData(2), 'b', 0, 'claimed', 0, ['b', 'a']],
    ['a conflict that took the last packet: the detail', packetData(1), 'b', 0, 'detail', 0, ['b']],
  ] as const)('%s', async (_n, data, rival, at, outcome, left, claims) => {
    // An at of 0 means the default clock, because undefined triggers the parameter's default. For
    // the expiry rows, END * 1000 floors to END and counts as expired, while one millisecond less
    // floors to END - 1 and can still be claimed.
    const { ctx, im, el, held } = await setup(data, at || undefined)
    // The rival must claim after held was read, so that held is stale. With 2 packets, b's claim
    // stores 1; a's rewrite of the old copy is refused, and the retry on the service's copy stores
    // 0 with the entries b, a.
    if (rival) await claimAs(im, rival)
    expect(await el.tap(held)).toBe(outcome)
    const p = await stored(im)
    expect([p.number, p.infoArr.map((e) => e.userID)]).toEqual([left, claims])
    // A conflict costs one more rewrite, on the service's copy; the detail needs none.
    const rewrites = outcome === 'claimed' ? 1 : 0
    expect(im.callsOf('modifyMessage')).toHaveLength(rival ? rewrites + 1 : rewrites)
    // The backend hears of a claim once, and only of one the message kept.
    expect(ctx.backend.callsTo('/api/userinfo/get_price')).toHaveLength(outcome === 'claimed' ? 1 : 0)
    if (outcome === 'detail') {
      expect(el.state.show).toBe(false)
      const [op, route, query] = ctx.nav.last()!
      expect([op, route]).toEqual(['push', '/pages/subpackage/IM/HM-details/HM-details'])
      // The detail shows the service's copy, with the rival's claim in it.
      expect(redPacketOf(detailOf(query).messageew)?.infoArr.map((e) => e.userID)).toEqual(claims)
    } else expect(ctx.nav.calls).toEqual([])
  })

  it('claims nothing when the profile cannot be read', async () => {
    const { ctx, im, el, held } = await setup(packetData(2))
    im.failNext('getMyProfile')
    // tap gives up before the claim loop starts, so neither the popup nor the message is touched.
    expect(await el.tap(held)).toBe('none')
    expect(im.callsOf('modifyMessage')).toEqual([])
    expect(el.state.show).toBe(false)
    expect(ctx.nav.calls).toEqual([])
  })

  it('a refused rewrite closes the opened packet, says so, and reports nothing to the backend', async () => {
    const { ctx, im, el, held } = await setup(packetData(2))
    // Any code but the conflict one ends the claim at once instead of retrying, and the service's
    // message is added to the toast in full-width brackets.
    im.failNext('modifyMessage', { code: 10007, message: '每人只能领取一次红包' })
    expect(await el.tap(held)).toBe('failed')
    expect(el.state).toMatchObject({ show: false, suijmoney: 0 })
    expect(ctx.ui.lastToast()).toBe('领取失败，请稍后再试（每人只能领取一次红包）')
    expect(ctx.backend.callsTo('/api/userinfo/get_price')).toEqual([])
    expect((await stored(im)).number).toBe(2)
  })

  it('a claim the backend refuses stays in the message, and the opened packet does not say the money came', async () => {
    const { ctx, im, el, held } = await setup(packetData(2))
    ctx.backend.fail('POST', '/api/userinfo/get_price', '红包已过期')
    expect(await el.tap(held)).toBe('claimed')
    // The message is rewritten before the backend is asked, so a refusal leaves the outcome
    // "claimed" and shows up in payment alone.
    expect(el.state).toMatchObject({ show: true, payment: 'refused' })
    expect(ctx.ui.lastToast()).toBe('红包已过期')
    expect((await stored(im)).infoArr.map((e) => e.userID)).toEqual(['a'])
  })

  it('a second tap while the claim is on its way does nothing', async () => {
    const { im, el, held } = await setup(packetData(2))
    // Deliberately not awaited: tap sets busy before its first await, so the second call already
    // finds it set and returns "none".
    const first = el.tap(held)
    expect(await el.tap(held)).toBe('none')
    await first
    await settle()
    expect(im.callsOf('modifyMessage')).toHaveLength(1)
  })

  it('the sender claims their own packet like anybody else', async () => {
    const ctx = createFakeContext()
    const im = ctx.im.client
    im.seedUser({ userID: 's' })
    im.seedUser({ userID: 'p' })
    await im.login({ userID: 's', userSig: 'x' })
    const sent = (await im.sendMessage(im.createCustomMessage({ to: 'p', conversationType: TYPES.CONV_C2C, payload: { data: packetData(1) }, isSupportExtension: true }))).data.message
    ctx.backend.ok('POST', '/api/userinfo/get_price', {})
    // The clock at 0 lies far before END, so the packet has not expired.
    const el = createRedPacketElement({ ...redPacketDeps(ctx, () => {}, () => 's', createPacketPayments(ctx, async () => 's')), now: () => 0 })
    expect(await el.tap(sent)).toBe('claimed')
    const again = (await im.getMessageList({ conversationID: 'C2Cp' })).data.messageList[0]
    expect(redPacketOf(again)).toMatchObject({ number: 0, infoArr: [{ userID: 's' }] })
    // The first claim recorded the backend's answer for "s" in storage, so this tap finds nothing
    // left to pay and opens the detail.
    expect(await el.tap(again)).toBe('detail')
  })

  it.each([
    [new Date(2026, 0, 5, 9, 3, 7).getTime(), '2026-1-5 9:3:7'],
    [new Date(2026, 11, 31, 23, 59, 59).getTime(), '2026-12-31 23:59:59'],
  ])('claim time %s reads %s', (ms, text) => {
    // The milliseconds are built from local date parts and read back as local parts, so the texts
    // hold in whatever time zone the tests run.
    expect(claimTimeText(ms)).toBe(text)
  })
})
