/*
 * Drives the wallet, sign-in, task and customer endpoints of one running app through its test
 * client, and checks both the answers and what is left in the database. The app and its database
 * are shared by the tests here and not reset between them, so the tests add new members of their
 * own and judge by those members' balances. A test that alters configuration puts it back in a
 * finally block, and fake clocks are undone after each test. Refusal tables pair a bad input with
 * its exact message and then check that nothing was written or moved. Tests about production mode
 * start separate apps and close them themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_SERVICE_PHONE } from '../src/api/price.ts'
import { writeWalletConfig } from '../src/db/wallet-config.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, login, SUPERIOR, testClient, type Client } from './helpers.ts'
import { addMember, balances, verifyMobile } from './wallet-fixtures.ts'

/**
 * Assigned once in beforeAll, so it may be used inside tests and hooks but not while the describe
 * blocks are being collected, when it is still undefined.
 */
let c: Client
beforeAll(async () => {
  c = await testClient()
})
afterAll(async () => {
  await c.app.close()
})
// Several tests freeze the date. Without this, a frozen date would carry over into the next test,
// even when the test that set it failed halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('recharge orders', () => {
  it('answers both tabs of presets in tab order', async () => {
    const m = addMember(c)
    const res = await c.post('/api/price/config', {}, m.token)
    expect(res.data.map((e: { typeid: number }) => e.typeid)).toEqual([1, 2])
    // The presets arrive as a JSON string inside the response, so they need a second parse. Keys
    // are the amounts bought and values the price: 100 costs 100.00, while 1000 costs 980.00.
    expect(JSON.parse(res.data[0].json)).toMatchObject({ 100: '100.00', 1000: '980.00' })
  })

  it.each([
    ['a preset', { score: 1000, money: '980.00', typeid: 1 }, '充值1000金币', '980.00'],
    ['a custom amount, one unit per yuan', { score: '88', money: '88', typeid: 2 }, '充值88消费积分', '88.00'],
  ])('makes an order for %s', async (_case, body, title, amount) => {
    const m = addMember(c)
    const res = await c.post('/api/price/commit', body, m.token)
    // The amount is answered with two decimals whatever form it was sent in: the custom '88' comes
    // back as '88.00'.
    expect(res.data).toMatchObject({ title, amount })
    expect(res.data.out_trade_no).toMatch(/^R\d{20}$/)
    // Placing an order credits nothing by itself; the balance is still zero after the commit.
    expect(balances(c.app.db, m.id).money).toBe(0)
  })

  // In the limit, sign, and decimals cases score and money are equal, so the price mismatch can't
  // be what refuses them. 50001 is one above the largest recharge of 50000.
  it.each([
    ['no amount at all', { typeid: 1 }, '请选择充值金额'],
    ['a price that is not the preset nor the amount', { score: 1000, money: '1.00', typeid: 1 }, '充值金额不正确'],
    ['more than the largest single recharge', { score: 50001, money: 50001, typeid: 1 }, '单笔充值不能超过50000元'],
    ['a negative amount', { score: -100, money: -100, typeid: 1 }, '充值数量必须大于0'],
    ['three decimals', { score: '1.005', money: '1.005', typeid: 1 }, '充值数量最多两位小数'],
    ['SQL text', { score: "1; DELETE FROM users", money: 1, typeid: 1 }, '充值数量格式不正确'],
    ['an unknown tab', { score: 100, money: 100, typeid: 3 }, '充值类型超出上限'],
  ])('refuses %s', async (_case, body, msg) => {
    const m = addMember(c)
    expect(await c.post('/api/price/commit', body, m.token)).toMatchObject({ code: 0, msg })
    // A refusal must leave no order row behind, not merely answer with code 0.
    expect((c.app.db.prepare('SELECT count(*) AS n FROM recharge_orders WHERE user_id = ?').get(m.id) as { n: number }).n).toBe(0)
  })
})

describe('balance records', () => {
  it('lists one balance, newest first, paged, and only the own records', async () => {
    const m = addMember(c, { score: 1000 })
    const other = addMember(c, { score: 1000 })
    // Sent one after another, in the order 1, 2, 3, because the paging checks below depend on it:
    // newest first gives -3 and -2 on page one and -1 on page two.
    for (let i = 0; i < 3; i++) await c.post('/api/price/rotation', { score: i + 1, type: 'score', getid: String(other.ownid) }, m.token)
    const page1 = await c.get('/api/price/money_list', { type: 1, page: 1, pagesize: 2 }, m.token)
    // The total counts all of the member's records, not the two on this page. The receiver's three
    // matching credits are not in it, otherwise it would be 6.
    expect(page1.data.total).toBe(3)
    expect(page1.data.data.map((r: { score: string }) => r.score)).toEqual(['-3.00', '-2.00'])
    const page2 = await c.get('/api/price/money_list', { type: 1, page: 2, pagesize: 2 }, m.token)
    expect(page2.data.data.map((r: { score: string }) => r.score)).toEqual(['-1.00'])
    expect(page2.data.data[0]).toMatchObject({ memo: expect.stringContaining(String(other.ownid)), createtime: expect.any(Number) })
    // Type 0 selects another balance, which these transfers never touched, so its list is empty
    // rather than an error.
    expect((await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, m.token)).data.data).toEqual([])
  })
})

describe('withdrawal', () => {
  it('answers the fee percent and withdraws with that fee', async () => {
    const m = addMember(c, { ownscore: 500 })
    expect((await c.get('/api/price/withdrawal', {}, m.token)).data).toBe(5)
    expect(await c.post('/api/price/withdrawal', { money: '200' }, m.token)).toMatchObject({ code: 1 })
    // The full 200 leaves the balance. The fee comes out of the amount withdrawn and is not
    // charged on top: 500 - 200 = 300.
    expect(balances(c.app.db, m.id).ownscore).toBe(300)
    const row = c.app.db.prepare('SELECT amount, fee, net FROM withdrawals WHERE user_id = ?').get(m.id)
    // Rows hold hundredths: 200.00 is 20000, 5% of it is 1000, and 19000 remains to be paid out.
    expect(row).toEqual({ amount: 20000, fee: 1000, net: 19000 })
  })

  // With 500 held and a minimum of 100.00, the first two amounts miss their limits by one
  // hundredth. '1e5' is refused for its form, although JavaScript would read it as a number. An
  // empty amount and a missing one have different messages.
  it.each([
    ['above the balance', '500.01', '企业产权不足'],
    ['below the smallest withdrawal', '99.99', '提现数量不能低于100.00'],
    ['empty', '', '请输入提现数量'],
    ['an exponent', '1e5', '提现数量格式不正确'],
    ['negative', '-100', '提现数量必须大于0'],
    ['SQL text', '100; DROP TABLE users', '提现数量过长'],
    ['an object', { $gt: 0 }, '提现数量格式不正确'],
    ['missing', undefined, '请填写提现数量'],
  ])('refuses an amount %s', async (_case, money, msg) => {
    const m = addMember(c, { ownscore: 500 })
    expect(await c.post('/api/price/withdrawal', { money }, m.token)).toMatchObject({ code: 0, msg })
    expect(balances(c.app.db, m.id).ownscore).toBe(500)
  })
})

describe('conversion', () => {
  it('turns health value into consumption points one to one after an SMS check', async () => {
    const m = addMember(c, { health: 100 })
    // Conversion needs a fresh SMS check, so this must come before the call to change.
    await verifyMobile(c, m)
    expect(await c.post('/api/price/change', { score: '100', type: 'health' }, m.token)).toMatchObject({ code: 1, msg: '兑换成功' })
    expect(balances(c.app.db, m.id)).toMatchObject({ health: 0, score: 100 })
  })

  it('turns points into gold coins at the configured ratio, in steps of 200', async () => {
    const m = addMember(c, { score: 450 })
    await verifyMobile(c, m)
    expect((await c.post('/api/price/change', { score: 400, type: 'pay' }, m.token)).code).toBe(1)
    // The ratio is 100 points to one coin: 400 points become 4 coins and 450 - 400 = 50 points
    // stay.
    expect(balances(c.app.db, m.id)).toMatchObject({ score: 50, money: 4 })
  })

  it('uses the SMS check up: a second conversion needs a new one', async () => {
    const m = addMember(c, { health: 100 })
    await verifyMobile(c, m)
    await c.post('/api/price/change', { score: 10, type: 'health' }, m.token)
    expect(await c.post('/api/price/change', { score: 10, type: 'health' }, m.token)).toMatchObject({ code: 0, msg: '请先验证手机号' })
    // Only the first conversion took its 10, so 100 became 90. The refused second one took
    // nothing.
    expect(balances(c.app.db, m.id).health).toBe(90)
  })

  // 300 is above the minimum of 200 but no multiple of it, which separates the two rules. 600
  // satisfies both and so reaches the balance check against 450. Health may be fractional, so
  // '100.5' fails for exceeding 100 and not for its form.
  it.each([
    ['points below 200', { score: 0, type: 'pay' }, '不满足兑换条件'],
    ['points of 199', { score: 199, type: 'pay' }, '不满足兑换条件'],
    ['points not a multiple of 200', { score: 300, type: 'pay' }, '不满足兑换比例'],
    ['fractional points', { score: '200.5', type: 'pay' }, '兑换数量必须是整数'],
    ['more points than held', { score: 600, type: 'pay' }, '消费积分不足'],
    ['more health than held', { score: '100.5', type: 'health' }, '健康值不足'],
    ['an unknown kind', { score: 200, type: 'gold' }, '兑换类型格式不正确'],
  ])('refuses %s', async (_case, body, msg) => {
    const m = addMember(c, { score: 450, health: 100 })
    // Done in advance so that the refusals below come from the amount or the kind and not from a
    // missing SMS check.
    await verifyMobile(c, m)
    expect(await c.post('/api/price/change', body, m.token)).toMatchObject({ code: 0, msg })
    expect(balances(c.app.db, m.id)).toMatchObject({ score: 450, health: 100, money: 0 })
  })

  it('refuses without an SMS check', async () => {
    const m = addMember(c, { health: 100 })
    expect((await c.post('/api/price/change', { score: 1, type: 'health' }, m.token)).msg).toBe('请先验证手机号')
  })
})

describe('transfers between members', () => {
  it('moves consumption points free of charge to the member with that personal number', async () => {
    const [a, b] = [addMember(c, { score: 100 }), addMember(c, { score: 5 })]
    expect(await c.post('/api/price/rotation', { score: '30.5', type: 'score', getid: String(b.ownid) }, a.token)).toMatchObject({ code: 1, msg: '互转成功' })
    // With no fee, the sum is kept: 100 - 30.5 = 69.5 here and 5 + 30.5 = 35.5 for the receiver.
    expect(balances(c.app.db, a.id).score).toBe(69.5)
    expect(balances(c.app.db, b.id).score).toBe(35.5)
  })

  it('takes a 10% fee on enterprise equity and needs the SMS check', async () => {
    const [a, b] = [addMember(c, { ownscore: 100 }), addMember(c)]
    // Tried before the check on purpose. The refusal takes nothing, which the final balance of 50
    // confirms, since only the second transfer counts there.
    expect((await c.post('/api/price/rotation', { score: 50, type: 'ownscore', getid: String(b.ownid) }, a.token)).msg).toBe('请先验证手机号')
    await verifyMobile(c, a)
    // The fee is borne by the receiver's side: the sender loses 50, 10% of that is 5.00, and 45.00
    // arrives.
    expect((await c.post('/api/price/rotation', { score: 50, type: 'ownscore', getid: String(b.ownid) }, a.token)).data).toMatchObject({ fee: '5.00', received: '45.00' })
    expect(balances(c.app.db, a.id).ownscore).toBe(50)
    expect(balances(c.app.db, b.id).ownscore).toBe(45)
  })

  it('refuses enterprise equity transfers while they are switched off', async () => {
    const [a, b] = [addMember(c, { ownscore: 100 }), addMember(c)]
    // This switch lives in the shared database, so the finally block must turn it on again or
    // later equity transfers would be refused.
    c.app.db.prepare("UPDATE config SET value = '0' WHERE key = 'giveStatus'").run()
    try {
      // The member has no SMS check here, yet the answer names the switch, so the switch is tested
      // before the SMS check.
      expect((await c.post('/api/price/rotation', { score: 50, type: 'ownscore', getid: String(b.ownid) }, a.token)).msg).toBe('企业产权互转未开放')
    } finally {
      c.app.db.prepare("UPDATE config SET value = '1' WHERE key = 'giveStatus'").run()
    }
  })

  // Bodies are functions because the sender's own number exists only once the test has added the
  // member; just the first case uses it. The amount 100.01 is one hundredth more than the 100
  // held.
  it.each([
    ['to oneself', (self: string) => ({ score: 1, type: 'score', getid: self }), '不能转给自己'],
    ['to nobody', () => ({ score: 1, type: 'score', getid: '99999999' }), '接收人不存在'],
    ['more than held', () => ({ score: 100.01, type: 'score', getid: '10000002' }), '消费积分不足'],
    ['zero', () => ({ score: 0, type: 'score', getid: '10000002' }), '互转数量必须大于0'],
    ['negative', () => ({ score: '-5', type: 'score', getid: '10000002' }), '互转数量必须大于0'],
    ['as words', () => ({ score: '一百', type: 'score', getid: '10000002' }), '互转数量格式不正确'],
    ['with three decimals', () => ({ score: '1.005', type: 'score', getid: '10000002' }), '互转数量最多两位小数'],
    ['an unknown balance', () => ({ score: 1, type: 'money', getid: '10000002' }), '互转类型格式不正确'],
    ['SQL text as the number', () => ({ score: 1, type: 'score', getid: "1 OR 1=1" }), '接收人个人编号格式不正确'],
  ])('refuses a transfer %s', async (_case, body, msg) => {
    const a = addMember(c, { score: 100 })
    // Member 10000002 is not created by this test, so the row is read beforehand and compared
    // afterwards instead of assuming a fixed score.
    const receiver = c.app.db.prepare('SELECT score FROM users WHERE ownid = 10000002').get()
    expect(await c.post('/api/price/rotation', body(String(a.ownid)), a.token)).toMatchObject({ code: 0, msg })
    expect(balances(c.app.db, a.id).score).toBe(100)
    expect(c.app.db.prepare('SELECT score FROM users WHERE ownid = 10000002').get()).toEqual(receiver)
  })
})

describe('points codes', () => {
  it('credits a scanned code once, to the first member who claims it', async () => {
    // The code's amount is stored in hundredths, so 5000 credits 50 points.
    c.app.db.prepare("INSERT INTO points_codes (code, balance, amount, createtime) VALUES ('TESTCODE1', 'score', 5000, 0)").run()
    const [a, b] = [addMember(c), addMember(c)]
    expect(await c.post('/api/price/do_rotation', { id: 'TESTCODE1' }, a.token)).toMatchObject({ code: 1, msg: '领取成功' })
    expect((await c.post('/api/price/do_rotation', { id: 'TESTCODE1' }, b.token)).msg).toBe('该积分码已被领取')
    // A claimed code is closed to its own claimant too, so repeating the request can't credit it
    // twice.
    expect((await c.post('/api/price/do_rotation', { id: 'TESTCODE1' }, a.token)).msg).toBe('该积分码已被领取')
    expect(balances(c.app.db, a.id).score).toBe(50)
    expect(balances(c.app.db, b.id).score).toBe(0)
  })

  // The %j placeholder prints the value as JSON, which keeps the empty code visible in the test
  // title.
  it.each([[''], ['NOSUCHCODE'], ["x' OR '1'='1"], ['A'.repeat(65)]])('refuses the code %j', async (id) => {
    const m = addMember(c)
    expect((await c.post('/api/price/do_rotation', { id }, m.token)).code).toBe(0)
    expect(balances(c.app.db, m.id).score).toBe(0)
  })
})

describe('promotion code', () => {
  it('answers a QR picture address under the public origin, kept for the member', async () => {
    const m = addMember(c)
    const first = await c.post('/api/price/share', {}, m.token)
    expect(first.data).toMatch(/^http:\/\/127\.0\.0\.1:9\/media\/qr\/invite-\d+-[0-9a-f]+\.png$/)
    // Asking again answers the same address, so a picture already shared stays the member's
    // current one.
    expect((await c.post('/api/price/share', {}, m.token)).data).toBe(first.data)
    // Only the path is requested, through the test client, so nothing has to listen on the public
    // origin.
    const picture = await c.raw({ method: 'GET', url: new URL(first.data).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    // This checks the content itself and not just the header.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('sign-in', () => {
  const signCheck = (token: string) => c.get('/api/userinfo/sign_check', {}, token)

  it('runs the seven-day cycle: open with code 1, done with code 0, both with the data', async () => {
    // Only Date is faked. Real timers keep running, so awaited requests that rely on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = addMember(c)
    const rewards = [5, 10, 15, 20, 25, 30, 100]
    for (let day = 0; day < 8; day++) {
      // Months count from zero, so 4 is May, and the loop runs from 1 to 8 May. 03:00 UTC is 11:00
      // in the members' calendar, well away from midnight.
      vi.setSystemTime(new Date(Date.UTC(2026, 4, 1 + day, 3)))
      const open = await signCheck(m.token)
      // The count of days in a row does not wrap after the seventh: on the eighth pass it reads 7
      // before signing and 8 after. Only the reward starts over.
      expect(open).toMatchObject({ code: 1, data: { signing: day } })
      expect(await c.post('/api/userinfo/signup', {}, m.token)).toMatchObject({ code: 1 })
      const done = await signCheck(m.token)
      expect(done).toMatchObject({ code: 0, msg: '今日已签到', data: { signing: day + 1 } })
      expect(done.data.task_list).toHaveLength(2)
      expect((await c.post('/api/userinfo/signup', {}, m.token)).msg).toBe('今日已签到')
    }
    // Days 1–7 of the table, then day 1 again.
    expect(balances(c.app.db, m.id).score).toBe(rewards.reduce((a, b) => a + b, 0) + rewards[0])
  })

  it('starts again after a missed day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = addMember(c)
    vi.setSystemTime(new Date('2026-06-01T03:00:00Z'))
    await c.post('/api/userinfo/signup', {}, m.token)
    vi.setSystemTime(new Date('2026-06-02T03:00:00Z'))
    await c.post('/api/userinfo/signup', {}, m.token)
    vi.setSystemTime(new Date('2026-06-04T03:00:00Z'))
    // 3 June was skipped, so the run of two is already shown as 0 before the member signs again,
    // and the next sign-up counts as 1.
    expect((await signCheck(m.token)).data.signing).toBe(0)
    expect((await c.post('/api/userinfo/signup', {}, m.token)).data.signing).toBe(1)
  })

  it('shows a missed day at the first moment of the next one, though nothing was written since', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = addMember(c)
    vi.setSystemTime(new Date('2026-06-10T03:00:00Z'))
    await c.post('/api/userinfo/signup', {}, m.token)
    // 23:59:59 of the next day in the members' calendar, then midnight.
    vi.setSystemTime(new Date('2026-06-11T15:59:59Z'))
    // Having signed on 10 June, the member can still sign during this last second of 11 June, so
    // the run stands.
    expect((await signCheck(m.token)).data.signing).toBe(1)
    vi.setSystemTime(new Date('2026-06-11T16:00:00Z'))
    // At midnight 11 June has become a missed day. No request wrote this, so the count has to be
    // worked out from the current date when it is read.
    expect((await signCheck(m.token)).data.signing).toBe(0)
  })

  it('counts days in the members\' calendar, eight hours ahead of UTC', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = addMember(c)
    // 15:59 UTC is 23:59 on 1 July for members, and 16:00 UTC is already 2 July. One minute later
    // sign-in is open again, though the UTC date is the same.
    vi.setSystemTime(new Date('2026-07-01T15:59:00Z'))
    await c.post('/api/userinfo/signup', {}, m.token)
    vi.setSystemTime(new Date('2026-07-01T16:00:00Z'))
    expect((await signCheck(m.token)).code).toBe(1)
  })

  it('follows the reward table in the configuration', async () => {
    writeWalletConfig(c.app.db, { signRewards: [7, 7, 7, 7, 7, 7, 7] })
    try {
      const m = addMember(c)
      const check = await signCheck(m.token)
      expect(check.data).toMatchObject({ one: 7, six: 7 })
      await c.post('/api/userinfo/signup', {}, m.token)
      expect(balances(c.app.db, m.id).score).toBe(7)
    } finally {
      // Deleting the row brings the default rewards back for later tests, which share this
      // database.
      c.app.db.prepare("DELETE FROM wallet_config WHERE name = 'signRewards'").run()
    }
  })
})

describe('video task', () => {
  it('pays once a day and marks the task done', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The date is set before anything is paid, so the first reward falls on a known day and the
    // later jump is exactly one day.
    vi.setSystemTime(new Date('2026-08-01T03:00:00Z'))
    const m = addMember(c)
    const before = await c.get('/api/userinfo/sign_check', {}, m.token)
    const task = before.data.task_list.find((t: { flag: string }) => t.flag === 'lookVideo')
    expect(task.usertasklognum).toBe(0)
    expect(task.videourl.length).toBeGreaterThanOrEqual(2)
    const video = await c.raw({ method: 'GET', url: new URL(task.videourl[0]).pathname })
    expect(video.headers['content-type']).toBe('video/webm')

    // A HEAD probe of the reward's address pays nothing.
    const probe = await c.raw({ method: 'HEAD', url: '/api/userinfo/taskscore?flag=lookVideo', headers: { token: m.token } })
    expect(probe.statusCode).toBe(404)
    expect(balances(c.app.db, m.id).score).toBe(0)
    expect((await c.get('/api/userinfo/taskscore', { flag: 'lookVideo' }, m.token)).code).toBe(1)
    expect((await c.get('/api/userinfo/taskscore', { flag: 'lookVideo' }, m.token)).msg).toBe('今日任务已完成')
    // Two calls were made but only one paid, so the balance is 20 and not 40.
    expect(balances(c.app.db, m.id).score).toBe(20)
    const after = await c.get('/api/userinfo/sign_check', {}, m.token)
    expect(after.data.task_list.find((t: { flag: string }) => t.flag === 'lookVideo').usertasklognum).toBe(1)

    vi.setSystemTime(new Date('2026-08-02T03:00:00Z'))
    expect((await c.get('/api/userinfo/taskscore', { flag: 'lookVideo' }, m.token)).code).toBe(1)
    // The limit is per day: the next day pays another 20, which makes 40.
    expect(balances(c.app.db, m.id).score).toBe(40)
  })

  it.each([['copyId'], [''], ["lookVideo' --"]])('refuses the flag %j', async (flag) => {
    const m = addMember(c)
    expect((await c.get('/api/userinfo/taskscore', { flag }, m.token)).code).toBe(0)
    expect(balances(c.app.db, m.id).score).toBe(0)
  })
})

describe('customers and binding', () => {
  it('counts direct and department customers and lists the direct ones', async () => {
    const boss = addMember(c)
    // The members form a chain under boss: two direct customers, then dd below d1, then one more
    // below dd. That gives 2 direct and 4 in all, so the count must go deeper than two levels.
    const d1 = addMember(c, {}, { upid: boss.ownid })
    addMember(c, {}, { upid: boss.ownid })
    const dd = addMember(c, {}, { upid: d1.ownid })
    addMember(c, {}, { upid: dd.ownid })
    const res = await c.post('/api/userinfo/team_list', { page: 1, pagesize: 10 }, boss.token)
    expect(res.data).toMatchObject({ downs: 2, allnums: 4 })
    // The second direct customer was added right after d1 and is expected to hold the next number,
    // so no other member may be added between them. Both sides are sorted the same way because
    // list order is not under test.
    expect(res.data.list.data.map((r: { ownid: number }) => r.ownid).sort()).toEqual([d1.ownid, d1.ownid + 1].sort())
    expect(res.data.list.data[0]).toMatchObject({ overcounts: 0, nickname: expect.any(String), avatar: expect.stringMatching(/^http/) })
  })

  it('binds a superior once, never oneself or one of the own customers', async () => {
    // Starts without a superior, since a member who has one is refused any further binding.
    const m = addMember(c, {}, { upid: 0 })
    const below = addMember(c, {}, { upid: m.ownid })
    expect((await c.post('/api/userinfo/binding', { unumber: String(m.ownid) }, m.token)).msg).toBe('不能绑定自己为上级')
    expect((await c.post('/api/userinfo/binding', { unumber: String(below.ownid) }, m.token)).msg).toBe('不能绑定自己的下级为上级')
    expect((await c.post('/api/userinfo/binding', { unumber: '99999999' }, m.token)).msg).toBe('上级编号不存在')
    // The three refusals above did not use up the one binding allowed, so this one still succeeds.
    expect((await c.post('/api/userinfo/binding', { unumber: '10000002' }, m.token)).code).toBe(1)
    expect((await c.post('/api/userinfo/binding', { unumber: '10000001' }, m.token)).msg).toBe('已绑定上级，不能重复绑定')
    // The later attempt with 10000001 must not have replaced the first superior.
    expect(c.app.db.prepare('SELECT upid FROM users WHERE id = ?').get(m.id)).toEqual({ upid: 10000002 })
  })
})

describe('seed', () => {
  it('holds team goods of both kinds, open teams of other members, presets, tasks and demo points codes', async () => {
    const goods = (await c.get('/api/order/good_list', { page: 1, pageSize: 10 })).data.data as { id: number; each_price: string }[]
    expect(goods).toHaveLength(6)
    const health = goods.filter((g) => g.each_price === '0.00')
    expect(health).toHaveLength(3)
    for (const g of health) {
      const teams = (await c.get('/api/order/all_team', { id: g.id })).data
      expect(teams.length).toBeGreaterThan(0)
      // The two names are the demo accounts. Leaving them out shows that the open teams belong to
      // other members.
      expect(teams.every((t: { nickname: string }) => !['演示会员', '推荐人小王'].includes(t.nickname))).toBe(true)
    }
    const codes = c.app.db.prepare('SELECT code FROM points_codes WHERE claimed_by IS NULL').all()
    expect(codes).toEqual(expect.arrayContaining([{ code: 'DEMO100A' }, { code: 'DEMO500D' }]))
    const opener = c.app.db.prepare('SELECT health FROM users WHERE mobile = ?').get('13800000011') as { health: number }
    // The opener paid for the team like anyone: 1000.00 less the group price.
    expect(opener.health).toBeLessThan(100000)
  })

  it('lets nobody sign in with the published password in production mode, members a demo start left included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'prod-'))
    // Both starts use the same file, so the production start finds the members that the demo start
    // seeded.
    const demo = await testClient({ dbFile: join(dir, 'orvanel.db') })
    const token = await login(demo)
    // Closed before the second app opens the same database file.
    await demo.app.close()
    const prod = await testClient({ dbFile: join(dir, 'orvanel.db'), demo: false })
    try {
      for (const mobile of [DEMO.mobile, SUPERIOR.mobile, '13800000011']) {
        expect(await prod.post('/api/user/login', { account: mobile, password: DEMO.password })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
      }
      // A session opened in demo mode must not outlive the switch either, so the old token is
      // refused as well as the password.
      expect((await prod.post('/api/user/userinfo', {}, token)).status).toBe(401)
      // Their records stay: the number's owner may recover the account by SMS.
      expect(prod.app.db.prepare("SELECT money, payword FROM users WHERE mobile = ?").get(DEMO.mobile)).toEqual({ money: 500000, payword: '' })
    } finally {
      await prod.app.close()
    }
  })

  it('seeds no members, teams or points codes outside demo mode', async () => {
    const prod = await testClient({ demo: false })
    try {
      // A table name can't be bound as an SQL parameter, so it is put into the text. The callers
      // below pass fixed names only.
      const count = (table: string) => (prod.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
      expect([count('points_codes'), count('teams'), count('users')]).toEqual([0, 0, 0])
      // Goods, recharge presets and tasks are seeded in either mode; only members and what belongs
      // to them are left out.
      expect([count('team_goods'), count('recharge_config'), count('tasks')]).toEqual([6, 2, 2])
    } finally {
      await prod.app.close()
    }
  })
})

describe('client settings', () => {
  it('name a customer-service number in demo mode', async () => {
    const settings = (await c.raw({ method: 'GET', url: '/settings.json' })).json() as { servicePhoneNumber?: string }
    expect(settings.servicePhoneNumber).toBe(DEMO_SERVICE_PHONE)
  })
})

describe('wallet endpoints need a member', () => {
  it.each([
    ['POST', '/api/price/config'], ['POST', '/api/price/commit'], ['GET', '/api/price/money_list'], ['POST', '/api/price/withdrawal'],
    ['POST', '/api/price/change'], ['POST', '/api/price/rotation'], ['POST', '/api/price/share'], ['POST', '/api/price/do_rotation'],
    ['GET', '/api/userinfo/sign_check'], ['POST', '/api/userinfo/signup'], ['GET', '/api/userinfo/taskscore'], ['POST', '/api/userinfo/team_list'],
  ])('%s %s answers 401 without a token', async (method, url) => {
    // No parameters are sent, and the answer is still 401 rather than a complaint about a missing
    // field, so the token is checked before the input.
    const res = method === 'GET' ? await c.get(url) : await c.post(url, {})
    expect(res).toMatchObject({ status: 401, code: 401 })
  })
})
