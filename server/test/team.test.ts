/*
 * Runs the team-purchase endpoints against one test app and checks each step three ways: the
 * reply, the member's balances and the rows or lists left behind. Goods and members are written by
 * the fixtures in whole units, a purchase or join is sent with the member's token, and the result
 * is read back through the API or straight from the database. Goods are bought in two ways,
 * directly at an each price or by joining a team at a group price, and each way refuses the goods
 * of the other. The tests share the database, so they make their own rows and look them up by id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testClient, type Client } from './helpers.ts'
import { addMember, addTeamGoods, balances, type TestMember } from './wallet-fixtures.ts'

let c: Client
beforeAll(async () => {
  c = await testClient()
})
afterAll(async () => {
  await c.app.close()
})
// Also runs after a failed test, so a clock set to a fixed day in one test cannot leak into the
// next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Without a team_sn the call opens a new team; with the team_sn of a forming team it takes a place
 * in it. The whole reply is returned, because callers need code, msg or data in turn.
 */
const join = (m: TestMember, goodid: number, team_sn = '') =>
  c.post('/api/order/commit_pass', { goodid, team_sn, addressid: m.addressId }, m.token)

/**
 * Wallet log rows in the order they were written. The fixture sets balances directly in the users
 * row, so a fresh member starts with no rows and an empty result proves that a refusal booked
 * nothing.
 */
function ledger(userId: number) {
  return c.app.db.prepare('SELECT balance, delta, memo FROM wallet_log WHERE user_id = ? ORDER BY id').all(userId) as { balance: string; delta: number; memo: string }[]
}

describe('priced team purchase (user_pass)', () => {
  it('takes each_price from enterprise equity and from gold coins and makes a delivery order', async () => {
    // The three units of sales come off the stock (10 - 3 = 7), but the price is charged once and
    // not per unit: 100 from money (150 to 50) and 100 from ownscore (120 to 20), which the order
    // adds up to 200.00.
    const goodid = addTeamGoods(c.app.db, { each: 100, sales: 3, stock: 10 })
    const m = addMember(c, { money: 150, ownscore: 120 })
    const ready = await c.post('/api/order/ready_pass', { goodid }, m.token)
    expect(ready.data).toMatchObject({ id: goodid, each_price: '100.00', number: 3 })
    // A check beforehand that must not charge: had it taken the price as well, the balances after
    // user_pass would not be 50 and 20.
    expect((await c.post('/api/order/check_orders', { goodid, number: 3 }, m.token)).code).toBe(1)

    const res = await c.post('/api/order/user_pass', { goodid, addressid: m.addressId }, m.token)
    expect(res).toMatchObject({ code: 1, msg: '已入金' })
    expect(balances(c.app.db, m.id)).toMatchObject({ money: 50, ownscore: 20 })

    // The type sent here selects a tab of the list and is not the type of the order: asking with 1
    // returns an order whose own type is 0.
    const list = await c.get('/api/order/order_lists', { page: 1, pagesize: 10, type: 1 }, m.token)
    expect(list.data.data).toHaveLength(1)
    expect(list.data.data[0]).toMatchObject({ status: 1, type: 0, number: 3, totalscore: '200.00', consignee: '收货人' })
    const stock = c.app.db.prepare('SELECT stock FROM team_goods WHERE id = ?').get(goodid) as { stock: number }
    expect(stock.stock).toBe(7)
  })

  // Each row leaves one balance a cent under the price of 100 and the other far above it, so the
  // message can have just one cause.
  it.each([
    ['enterprise equity short', { money: 500, ownscore: 99.99 }, '企业产权不足'],
    ['gold coins short', { money: 99.99, ownscore: 500 }, '金币不足'],
  ])('refuses when %s and changes nothing', async (_case, start, msg) => {
    const goodid = addTeamGoods(c.app.db, { each: 100, sales: 3 })
    const m = addMember(c, start)
    // The check and the purchase must refuse with the same message, so a buyer is told the same
    // thing at both steps.
    expect((await c.post('/api/order/check_orders', { goodid, number: 3 }, m.token)).msg).toBe(msg)
    expect(await c.post('/api/order/user_pass', { goodid, addressid: m.addressId }, m.token)).toMatchObject({ code: 0, msg })
    expect(balances(c.app.db, m.id)).toMatchObject(start)
    expect(ledger(m.id)).toEqual([])
  })

  // All three requests would be refused for one reason each: orphan and m can pay the price of 10,
  // and the last goods have a group price but no each price.
  it('refuses a member without a superior, an address of another member and goods bought in teams', async () => {
    const priced = addTeamGoods(c.app.db, { each: 10, sales: 1 })
    const health = addTeamGoods(c.app.db, { group: 10 })
    // An upid of 0 survives the fixture's ?? default, which replaces null and undefined but not
    // zero.
    const orphan = addMember(c, { money: 100, ownscore: 100 }, { upid: 0 })
    const other = addMember(c)
    const m = addMember(c, { money: 100, ownscore: 100 })
    expect((await c.post('/api/order/user_pass', { goodid: priced, addressid: orphan.addressId }, orphan.token)).msg).toBe('请先绑定上级')
    expect((await c.post('/api/order/user_pass', { goodid: priced, addressid: other.addressId }, m.token)).msg).toBe('收货地址不存在')
    expect((await c.post('/api/order/user_pass', { goodid: health, addressid: m.addressId }, m.token)).msg).toBe('该商品需参与抢购')
    expect(balances(c.app.db, m.id)).toMatchObject({ money: 100, ownscore: 100 })
  })

  it('refuses when the stock is gone', async () => {
    // One purchase needs 3 units and 2 are left. The balances of 100 cover the price of 10, so
    // stock is the sole obstacle.
    const goodid = addTeamGoods(c.app.db, { each: 10, sales: 3, stock: 2 })
    const m = addMember(c, { money: 100, ownscore: 100 })
    expect((await c.post('/api/order/user_pass', { goodid, addressid: m.addressId }, m.token)).msg).toBe('库存不足')
  })
})

describe('team goods list', () => {
  it('carries the end of the soonest open team of each goods, 0 when none can be joined', async () => {
    const goodid = addTeamGoods(c.app.db, { need: 3, group: 50, express: 10 })
    // Fetches the list anew on each call. If the goods were missing from the page the result would
    // be undefined, which fails the comparison instead of passing for 0.
    const endOf = async () => {
      const list = await c.get('/api/order/good_list', { page: 1, pageSize: 50 })
      return (list.data.data as { id: number; endtime: number }[]).find((g) => g.id === goodid)?.endtime
    }
    expect(await endOf()).toBe(0)
    // Neither call names a team, so two separate teams open; with 3 places needed, both stay open
    // after one member.
    const first = await join(addMember(c, { health: 80, money: 20 }), goodid)
    const second = await join(addMember(c, { health: 80, money: 20 }), goodid)
    // Taken before the updates below, so ends keeps the original end times that both later
    // expectations are worked out from.
    const ends = c.app.db.prepare('SELECT id, endtime FROM teams WHERE goods_id = ?').all(goodid) as { id: number; endtime: number }[]
    // Moves the later team's end 600 seconds forward, which makes it the soonest and shows that
    // the list goes by end time and not by order of opening.
    c.app.db.prepare('UPDATE teams SET endtime = endtime - 600 WHERE id = ?').run(second.data.id)
    expect(await endOf()).toBe(ends.find((t) => t.id === second.data.id)!.endtime - 600)
    // A team whose time is up no longer counts.
    c.app.db.prepare('UPDATE teams SET endtime = 1 WHERE id = ?').run(second.data.id)
    expect(await endOf()).toBe(ends.find((t) => t.id === first.data.id)!.endtime)
  })

  // Nothing is written between the two reads, so an answer kept from the first one has to lapse by
  // the clock alone.
  it('stops counting a team the moment its time is up, though nothing was written since', async () => {
    const goodid = addTeamGoods(c.app.db, { need: 3, group: 50, express: 10 })
    const team = await join(addMember(c, { health: 80, money: 20 }), goodid)
    const { endtime } = c.app.db.prepare('SELECT endtime FROM teams WHERE id = ?').get(team.data.id) as { endtime: number }
    const endOf = async () => ((await c.get('/api/order/good_list', { page: 1, pageSize: 50 })).data.data as { id: number; endtime: number }[])
      .find((g) => g.id === goodid)?.endtime
    // Fakes Date and leaves the timers real, since a request that waits on a timer would otherwise
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // endtime is in seconds and Date takes milliseconds. One second before the end the team
      // still counts; at the end second itself it no longer does.
      vi.setSystemTime(new Date((endtime - 1) * 1000))
      expect(await endOf()).toBe(endtime)
      vi.setSystemTime(new Date(endtime * 1000))
      expect(await endOf()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('health-value teams (commit_pass)', () => {
  it('opens a team, lets others join by team_sn and shows each member its place', async () => {
    const goodid = addTeamGoods(c.app.db, { need: 3, group: 50, express: 10 })
    // a can pay for more than one place, b for exactly one, and the third member stays out of the
    // team.
    const [a, b, outsider] = [addMember(c, { health: 80, money: 20 }), addMember(c, { health: 50, money: 10 }), addMember(c)]
    const opened = await join(a, goodid)
    expect(opened.code).toBe(1)
    // Opening a team already costs its first member the group price in health (80 - 50) and the
    // freight in money (20 - 10).
    expect(balances(c.app.db, a.id)).toMatchObject({ health: 30, money: 10 })

    const teams = await c.get('/api/order/all_team', { id: goodid })
    // need_text is the number of places still free: 3 needed less the opener gives 2, and 1 once b
    // has joined.
    expect(teams.data).toEqual([expect.objectContaining({ id: opened.data.id, team_sn: opened.data.team_sn, need_text: 2, goods_id: goodid })])

    expect((await join(b, goodid, opened.data.team_sn)).code).toBe(1)
    // b has spent its whole balance on the first join, yet hears that it is already in the team,
    // so membership is checked before the balances.
    expect((await join(b, goodid, opened.data.team_sn)).msg).toBe('您已参加该团')

    const mine = await c.get('/api/order/pass_detail', { id: opened.data.id }, b.token)
    // data is read both by name and by index: status and is_add describe the caller's own part,
    // while entry 0 holds the team. The two defeat values match the reward range checked in the
    // draw test below.
    expect(mine.data).toMatchObject({ status: 1, is_add: 1, defeatDown: '1.00', defeatUp: '5.00' })
    expect(mine.data[0]).toMatchObject({ need_text: 1, pay_amount: '50.00', status_text: '进行中' })
    expect(mine.data[0].images_text).toHaveLength(2)
    expect(mine.data[0].share_code).toMatch(/^http:\/\/127\.0\.0\.1:9\/media\/qr\/.+\.png$/)
    // Requests just the path of share_code through the test client, so the picture must be served
    // by this app and no outside host is contacted.
    const picture = await c.raw({ method: 'GET', url: new URL(mine.data[0].share_code).pathname })
    expect(picture.headers['content-type']).toBe('image/png')

    // The same team seen by someone not in it: status is then a text instead of a number, so
    // callers cannot rely on its type.
    const theirs = await c.get('/api/order/pass_detail', { id: opened.data.id }, outsider.token)
    expect(theirs.data).toMatchObject({ status: '未参团', is_add: 0 })
    expect(theirs.data[0].pay_code).toBe('')
  })

  // Each row gives the places and the winners; 5 places with 2 winners must leave 3 losers.
  // Members hold exactly one payment, which makes every later balance easy to trace.
  it.each([
    [4, 1],
    [5, 2],
  ])('draws a full team of %i with %i winners: a delivery order each, the others their payment back and a reward', async (need, win) => {
    const goodid = addTeamGoods(c.app.db, { need, win, group: 50, express: 10 })
    const members = Array.from({ length: need }, () => addMember(c, { health: 50, money: 10 }))
    const opened = await join(members[0], goodid)
    // Joins run one after another because the last one fills the team. After that no further
    // action is needed before the results can be read.
    for (const m of members.slice(1)) expect((await join(m, goodid, opened.data.team_sn)).code).toBe(1)

    // Promise.all keeps the order of members, so states[i] belongs to members[i] in the filters
    // below. Status 4 is a win and 3 a loss.
    const states = await Promise.all(members.map((m) => c.get('/api/order/pass_detail', { id: opened.data.id }, m.token)))
    const winners = members.filter((_, i) => states[i].data.status === 4)
    const losers = members.filter((_, i) => states[i].data.status === 3)
    expect(winners).toHaveLength(win)
    // Together with the winners' count this proves that nobody is left in a third state.
    expect(losers).toHaveLength(need - win)

    for (const w of winners) {
      expect(balances(c.app.db, w.id)).toMatchObject({ health: 0, money: 0 })
      const orders = await c.get('/api/order/order_lists', { page: 1, pagesize: 10, type: 0 }, w.token)
      // The order total is the group price alone, with the freight in its own field. The
      // single-element list also proves that the draw made one order and not two.
      expect(orders.data.data).toEqual([expect.objectContaining({ type: 1, status: 1, totalscore: '50.00', express_money: '10.00' })])
    }

    for (const l of losers) {
      const after = balances(c.app.db, l.id)
      // The freight comes back without any extra; the reward is paid in health. That balance went
      // from 50 to 0 on joining, so refund plus reward ends between 51 and 55.
      expect(after.money).toBe(10)
      // Payment back plus a reward between 1.00 and 5.00.
      expect(after.health).toBeGreaterThanOrEqual(51)
      expect(after.health).toBeLessThanOrEqual(55)
      expect((await c.get('/api/order/order_lists', { page: 1, pagesize: 10 }, l.token)).data.data).toEqual([])
    }
    expect((await c.get('/api/order/pass_list', { page: 1, pagesize: 10, type: 2 }, winners[0].token)).data.data).toHaveLength(1)
    expect((await c.get('/api/order/pass_list', { page: 1, pagesize: 10, type: 3 }, losers[0].token)).data.data[0]).toMatchObject({ status_text: '抢购失败' })

    // This member could pay, so the refusal comes from the finished team, and the balances show
    // that no payment was taken first.
    const late = addMember(c, { health: 50, money: 10 })
    expect((await join(late, goodid, opened.data.team_sn)).msg).toBe('该团已结束')
    expect(balances(c.app.db, late.id)).toMatchObject({ health: 50, money: 10 })
  })

  it('fails a team still forming at its end time and refunds every member once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set before the members and the team are made, so their times all count from
    // this moment. The team runs for exactly 24 hours: still forming at 07:59:59 the next day,
    // failed at 08:00:00.
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    const goodid = addTeamGoods(c.app.db, { need: 3, group: 30, express: 5 })
    const [a, b] = [addMember(c, { health: 30, money: 5 }), addMember(c, { health: 40, money: 5 })]
    const opened = await join(a, goodid)
    await join(b, goodid, opened.data.team_sn)

    vi.setSystemTime(new Date('2026-03-02T07:59:59Z'))
    expect((await c.get('/api/order/pass_detail', { id: opened.data.id }, a.token)).data.status).toBe(1)

    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'))
    // No action comes between the two reads: reading the detail after the end time is enough to
    // see the team failed.
    expect((await c.get('/api/order/pass_detail', { id: opened.data.id }, a.token)).data.status).toBe(3)
    // A second read, by the other member, gives a repeated refund the chance to show: a would then
    // hold 60 health and b 70 instead of 30 and 40. A failed team pays no reward either.
    await c.get('/api/order/pass_list', { page: 1, pagesize: 10 }, b.token)
    expect(balances(c.app.db, a.id)).toMatchObject({ health: 30, money: 5 })
    expect(balances(c.app.db, b.id)).toMatchObject({ health: 40, money: 5 })
    expect((await c.get('/api/order/all_team', { id: goodid })).data).toEqual([])
    const c3 = addMember(c, { health: 30, money: 5 })
    expect((await join(c3, goodid, opened.data.team_sn)).msg).toBe('该团已结束')
  })

  it('refuses an unknown team, a team of other goods, short health, short freight, priced goods', async () => {
    const g1 = addTeamGoods(c.app.db, { group: 10, express: 5 })
    const g2 = addTeamGoods(c.app.db, { group: 10, express: 5 })
    const priced = addTeamGoods(c.app.db, { each: 10 })
    // One of three places is taken, so the team stays open during the refusals below and cannot be
    // their cause.
    const opener = addMember(c, { health: 10, money: 5 })
    const team = await join(opener, g1)
    // Holds exactly one payment, so none of its three refusals can stem from a short balance, and
    // the last check proves that none of them charged it.
    const rich = addMember(c, { health: 10, money: 5 })
    expect((await join(rich, g1, 'NOSUCHTEAM')).msg).toBe('抢购团不存在')
    expect((await join(rich, g2, team.data.team_sn)).msg).toBe('抢购团与商品不符')
    expect((await join(rich, priced)).msg).toBe('该商品请直接下单')
    // One cent short in health here and one cent short in money below, each with the other balance
    // sufficient, so the two messages are told apart.
    const poor = addMember(c, { health: 9.99, money: 5 })
    expect((await join(poor, g1, team.data.team_sn)).msg).toBe('健康值不足')
    const noFreight = addMember(c, { health: 10, money: 4.99 })
    expect((await join(noFreight, g1, team.data.team_sn)).msg).toBe('金币不足，无法支付运费')
    expect(balances(c.app.db, rich.id)).toMatchObject({ health: 10, money: 5 })
  })
})

describe('snap-up counts (allcounts/daycounts)', () => {
  // Reads both counts through the userinfo endpoint as a pair, total first and today second, so
  // the tests also cover any answer the server keeps between calls.
  const counts = async (m: TestMember) => {
    const info = (await c.post('/api/user/userinfo', {}, m.token)).data
    return [info.allcounts, info.daycounts]
  }

  it('counts each snap-up in all and today, and starts the day count again at the operator midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // 23:30 in Shanghai.
    vi.setSystemTime(new Date('2026-03-01T15:30:00Z'))
    // With 5 places needed, the member's two joins open two teams that never fill, so no draw or
    // refund disturbs the counts.
    const health = addTeamGoods(c.app.db, { need: 5, group: 10, express: 1 })
    const priced = addTeamGoods(c.app.db, { each: 10, sales: 1 })
    const m = addMember(c, { health: 100, money: 100, ownscore: 100 })
    expect(await counts(m)).toEqual([0, 0])
    await join(m, health)
    expect((await c.post('/api/order/user_pass', { goodid: priced, addressid: m.addressId }, m.token)).code).toBe(1)
    // Both ways of buying count as a snap-up: one team join and one direct purchase make 2.
    expect(await counts(m)).toEqual([2, 2])

    // Past midnight the kept answer no longer holds: the day's count reads 0 before any snap-up.
    vi.setSystemTime(new Date('2026-03-01T16:00:01Z'))
    // One second past midnight in Shanghai the total stays at 2 while the day starts again at 0.
    // The next join raises both, to 3 and 1.
    expect(await counts(m)).toEqual([2, 0])
    await join(m, health)
    expect(await counts(m)).toEqual([3, 1])
  })
})

describe('team delivery orders', () => {
  it('confirms receipt only of the own order waiting for receipt', async () => {
    const goodid = addTeamGoods(c.app.db, { each: 10, sales: 1 })
    const [m, other] = [addMember(c, { money: 10, ownscore: 10 }), addMember(c)]
    await c.post('/api/order/user_pass', { goodid, addressid: m.addressId }, m.token)
    const id = (await c.get('/api/order/order_lists', { page: 1, pagesize: 10, type: '' }, m.token)).data.data[0].id

    // A paid order that has not been shipped cannot be received yet. The ship call below moves it
    // into the state that can.
    expect((await c.post('/api/order/do_orders', { id, status: 3 }, m.token)).msg).toBe('当前订单不能确认收货')
    const page = await c.raw({ method: 'GET', url: '/dev/team_orders' })
    expect(page.body).toContain(`data-ship="${id}"`)
    expect((await c.post('/dev/team_orders/ship', { id })).code).toBe(1)
    // Tried after shipping on purpose: the order could now be received, so ownership alone stands
    // in the way. The stranger gets the answer for an order that does not exist.
    expect((await c.post('/api/order/do_orders', { id, status: 3 }, other.token)).msg).toBe('订单不存在')
    expect((await c.get('/api/order/order_details', { id }, other.token)).msg).toBe('订单不存在')
    // Success here also proves that the stranger's attempt left the order waiting. Once received,
    // it cannot be received again.
    expect((await c.post('/api/order/do_orders', { id, status: 3 }, m.token)).msg).toBe('已确认收货')
    expect((await c.get('/api/order/order_details', { id }, m.token)).data).toMatchObject({ id, status: 3, status_text: '已完成' })
    expect((await c.post('/api/order/do_orders', { id, status: 3 }, m.token)).code).toBe(0)
  })
})

describe('team endpoints refuse bad input and visitors', () => {
  it.each([
    ['SQL text as goods id', 'POST', '/api/order/ready_pass', { goodid: "1' OR 1=1 --" }],
    ['negative goods id', 'POST', '/api/order/ready_pass', { goodid: -1 }],
    ['fractional goods id', 'POST', '/api/order/ready_pass', { goodid: 1.5 }],
    ['missing goods id', 'POST', '/api/order/ready_pass', {}],
    ['zero quantity', 'POST', '/api/order/check_orders', { goodid: 1, number: 0 }],
    ['huge address id', 'POST', '/api/order/user_pass', { goodid: 1, addressid: '9'.repeat(5000) }],
    ['SQL text as team number', 'POST', '/api/order/commit_pass', { goodid: 4, team_sn: "A'; DROP TABLE teams; --", addressid: 1 }],
    ['over-long team number', 'POST', '/api/order/commit_pass', { goodid: 4, team_sn: 'A'.repeat(41), addressid: 1 }],
    ['receipt with another state', 'POST', '/api/order/do_orders', { id: 1, status: 2 }],
    ['unknown list tab', 'GET', '/api/order/pass_list', { type: '9' }],
    ['huge page size', 'GET', '/api/order/order_lists', { pagesize: 100000 }],
    ['text as team id', 'GET', '/api/order/pass_detail', { id: 'abc' }],
    ['unknown goods', 'GET', '/api/order/good_detail', { id: '99999' }],
  ])('%s answers code 0 and changes nothing', async (_case, method, url, fields) => {
    // Ample balances mean that a request accepted by mistake would show up as a changed balance
    // rather than as a refusal for lack of funds.
    const m = addMember(c, { money: 1000, ownscore: 1000, health: 1000 })
    const before = balances(c.app.db, m.id)
    const res = method === 'GET' ? await c.get(url, fields as Record<string, string>, m.token) : await c.post(url, fields, m.token)
    expect(res.code).toBe(0)
    // The refusal must carry a Chinese text for the user, and not the general busy message, which
    // says nothing about the bad field.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(res.msg).not.toBe('服务器繁忙，请稍后再试')
    expect(balances(c.app.db, m.id)).toEqual(before)
    // The teams table must still exist after the row that sends a DROP TABLE text as the team
    // number.
    expect((c.app.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'teams'").get() as { n: number }).n).toBe(1)
  })

  // Looks at the HTTP status, unlike the refusals above, which are told by code 0 in the body.
  it.each(['/api/order/pass_list', '/api/order/order_lists', '/api/order/pass_detail?id=1'])('GET %s without a token answers 401', async (url) => {
    expect((await c.get(url)).status).toBe(401)
  })
})
