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
afterEach(() => {
  vi.useRealTimers()
})

const send = (m: TestMember, allnum: unknown, everyprice: unknown) => c.post('/api/userinfo/send_price', { allnum, everyprice }, m.token)
const claim = (m: TestMember, id: unknown) => c.post('/api/userinfo/get_price', { id }, m.token)

describe('sending a red packet', () => {
  it('takes count × amount from the gold coins and answers the record the message carries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T00:00:00Z'))
    const m = addMember(c, { money: 100 })
    const res = await send(m, 3, '20')
    expect(res).toMatchObject({ code: 1, data: { allnum: 3, everyprice: '20.00', total: '60.00', surplus: 3 } })
    expect(res.data.id).toMatch(/^[A-Z2-9]{16}$/)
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
    const answers = await Promise.all(claimants.map((m) => claim(m, packet.id)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(7).fill('红包已领完'))
    const paid = claimants.map((m) => balances(c.app.db, m.id).money)
    expect(paid.filter((v) => v === 10)).toHaveLength(3)
    expect(paid.filter((v) => v === 0)).toHaveLength(7)
    expect(balances(c.app.db, sender.id).money).toBe(0)
  })

  it('pays a member once however often the claim is sent, the sender included', async () => {
    const sender = addMember(c, { money: 50 })
    const packet = (await send(sender, 5, 10)).data
    const answers = await Promise.all([claim(sender, packet.id), claim(sender, String(packet.id)), claim(sender, packet.id)])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
    expect(answers.find((a) => a.code === 0)?.msg).toBe('您已领取过该红包')
    expect(balances(c.app.db, sender.id).money).toBe(10)
  })

  it('pays nothing at or after the expiry and gives the unclaimed rest back to the sender once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-10T00:00:00Z'))
    const sender = addMember(c, { money: 40 })
    const [early, late] = [addMember(c), addMember(c)]
    const packet = (await send(sender, 4, 10)).data
    expect((await claim(early, packet.id)).code).toBe(1)

    vi.setSystemTime(new Date(packet.endtime * 1000))
    expect(await claim(late, packet.id)).toMatchObject({ code: 0, msg: '红包已过期' })
    expect(balances(c.app.db, late.id).money).toBe(0)
    expect(balances(c.app.db, sender.id).money).toBe(30)
    await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)
    await claim(late, packet.id)
    expect(balances(c.app.db, sender.id).money).toBe(30)
    const records = await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, sender.token)
    expect(records.data.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([
      ['红包过期退回', '+30.00'],
      ['发红包（4个）', '-40.00'],
    ])
  })

  it.each([
    ['an unknown packet number', 'AAAAAAAAAAAAAAAA'],
    ['the row number of a real packet', 1],
    ['text', 'abc'],
    ['a negative id', -1],
    ['SQL text', "x' OR '1'='1"],
  ])('refuses %s', async (_case, id) => {
    const sender = addMember(c, { money: 10 })
    await send(sender, 1, 10)
    const m = addMember(c)
    expect(await claim(m, id)).toMatchObject({ code: 0, msg: '红包不存在' })
    expect(balances(c.app.db, m.id).money).toBe(0)
  })
})
