/*
 * Runs orders through the API from preview to receipt and checks balances, stock and order counts
 * directly in the database. Each test makes its own buyer and mostly its own goods, so the tests
 * share one app and database without disturbing each other's figures. The usual path is to create
 * both, commit through the API, then compare the stored state with the amounts expected. Helpers
 * take whole coins and points, while the tables hold hundredths, so the expected figures in state
 * are 100 times those passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUPERIOR, register, testClient, type Client } from './helpers.ts'

let c: Client
/**
 * Counts up for the life of the suite so that no two buyers register the same mobile: 500 gives
 * 13600000500, the next one 13600000501.
 */
let next = 500
const freshMobile = () => `136${String(next++).padStart(8, '0')}`

beforeAll(async () => {
  c = await testClient()
})
afterAll(() => c.app.close())

interface Buyer {
  token: string
  id: number
  addressId: number
}

/** A member with a superior, an address and the given balances (coins, points). */
async function buyer(money = 1000, score = 500, bind = true): Promise<Buyer> {
  const { token } = await register(c, freshMobile())
  // Skipping this leaves the member unable to order, which one of the refusal cases needs.
  if (bind) await c.post('/api/user/onlybind', { unumber: String(SUPERIOR.ownid) }, token)
  // It must be the default address, because its id is read back below through the defaults lookup.
  await c.post('/api/address/edit', { id: '', is_default: 1, consignee: '王五', phone: '13512345678', area_text: '浙江省-杭州市-西湖区', address: '文三路1号' }, token)
  const { id } = (await c.post('/api/user/userinfo', undefined, token)).data as { id: number }
  // Written straight to the table in hundredths, so 1000 coins become 100000. No wallet record
  // arises from this, which lets later tests expect the purchase as the sole entry.
  c.app.db.prepare('UPDATE users SET money = ?, score = ? WHERE id = ?').run(money * 100, score * 100, id)
  const addressId = (await c.get('/api/address/defaults', {}, token)).data.id as number
  return { token, id, addressId }
}

/** A goods with one specification at the given price and stock; returns goods and spec ids. */
function goods(price: number, score: number, stock: number, flash?: { endsIn: number; limit: number; price: number; score: number }) {
  const db = c.app.db
  // The sale end is kept in seconds, while created_at takes milliseconds.
  const now = Math.floor(Date.now() / 1000)
  // Without flash, the sale flag and all sale fields are 0. With it, the end is now plus endsIn,
  // so 3600 leaves an hour and -1 is already over. Prices go in as hundredths: 120.5 is stored as
  // 12050.
  const id = Number(
    db.prepare(
      `INSERT INTO goods (category_id, goodsname, image, price, score, is_killing, kill_price, kill_score, kill_end, kill_num, created_at)
       VALUES (1, '测试商品', '/media/goods-1-1.svg', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(price * 100, score * 100, flash ? 1 : 0, (flash?.price ?? 0) * 100, (flash?.score ?? 0) * 100, flash ? now + flash.endsIn : 0, flash?.limit ?? 0, Date.now()).lastInsertRowid,
  )
  // Stock belongs to the specification and not to the goods. Its empty name marks goods without
  // groups, which can be ordered without naming a specification.
  const specId = Number(db.prepare("INSERT INTO goods_specs (good_id, name, price, score, stock) VALUES (?, '', ?, ?, ?)").run(id, price * 100, score * 100, stock).lastInsertRowid)
  return { id, specId }
}

/**
 * Reads the tables and not the API, so a wrong answer from the API cannot hide a wrong booking.
 * Amounts are in hundredths.
 */
const state = (b: Buyer, specId: number) => {
  const db = c.app.db
  const u = db.prepare('SELECT money, score FROM users WHERE id = ?').get(b.id) as { money: number; score: number }
  const s = db.prepare('SELECT stock FROM goods_specs WHERE id = ?').get(specId) as { stock: number }
  const o = db.prepare('SELECT count(*) AS n FROM orders WHERE user_id = ?').get(b.id) as { n: number }
  return { money: u.money, score: u.score, stock: s.stock, orders: o.n }
}

/**
 * The address defaults to the buyer's own; passing another one tests its ownership. An empty
 * specid stays empty and means that none was chosen.
 */
const commit = (b: Buyer, goodid: number, specid: number | string, number: number, addressid = b.addressId) =>
  c.post('/api/order/commit', { goodid, specid: String(specid), number, addressid }, b.token)

describe('placing an order', () => {
  it('prices, checks and commits: coins, points and stock come off together', async () => {
    const b = await buyer(1000, 500)
    const g = goods(120.5, 30, 10)
    const ready = await c.post('/api/order/good_ready', { goodid: g.id, specid: String(g.specId), number: 3 }, b.token)
    // Three pieces at 120.50 coins and 30 points make 361.50 and 90.00.
    expect(ready.data).toMatchObject({ allMoney: '361.50', allScore: '90.00', spec: { number: 3, sepcid: g.specId }, good: { id: g.id } })
    expect((await c.post('/api/order/check_order', { goodid: g.id, specid: String(g.specId), number: 3 }, b.token)).code).toBe(1)
    // Neither the preview nor the check may take anything; only the commit below does.
    expect(state(b, g.specId)).toEqual({ money: 100000, score: 50000, stock: 10, orders: 0 })

    expect((await commit(b, g.id, g.specId, 3)).code).toBe(1)
    expect(state(b, g.specId)).toEqual({ money: 100000 - 36150, score: 50000 - 9000, stock: 7, orders: 1 })
    const info = await c.post('/api/user/userinfo', undefined, b.token)
    // The member's data shows whole units as numbers: 1000 - 361.5 = 638.5 coins and 500 - 90 =
    // 410 points.
    expect(info.data).toMatchObject({ money: 638.5, score: 410 })
    const list = await c.get('/api/order/order_list', { page: 1, pagesize: 10, type: 2 }, b.token)
    expect(list.data.data[0]).toMatchObject({ status: 1, status_text: '待发货', number: 3, totalmoney: '361.50', totalscore: '90.00', consignee: '王五' })
  })

  // One purchase writes one record for each balance. The type picks the list, and the key names
  // the field that holds the signed amount there.
  it.each([
    ['gold coins', 0, 'money', '-361.50', '638.50'],
    ['points', 1, 'score', '-90.00', '410.00'],
  ])('lists the purchase in the %s records with the balance after it', async (_name, type, key, amount, after) => {
    const b = await buyer(1000, 500)
    const g = goods(120.5, 30, 10)
    expect((await commit(b, g.id, g.specId, 3)).code).toBe(1)
    const records = await c.get('/api/price/money_list', { type, page: 1, pagesize: 15 }, b.token)
    expect(records.data.data).toEqual([expect.objectContaining({ memo: '购买：测试商品', [key]: amount, after })])
  })

  it('books nothing when a parallel order leaves too little for the second', async () => {
    // 200 coins pay for one order at 120.50 and leave 79.50, too little for a second.
    const b = await buyer(200, 500)
    const g = goods(120.5, 30, 10)
    const answers = await Promise.all([commit(b, g.id, g.specId, 1), commit(b, g.id, g.specId, 1)])
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(state(b, g.specId)).toEqual({ money: 20000 - 12050, score: 50000 - 3000, stock: 9, orders: 1 })
    const records = await c.get('/api/price/money_list', { type: 0, page: 1, pagesize: 15 }, b.token)
    // The refused order must not leave a wallet record either.
    expect(records.data.total).toBe(1)
  })

  it('uses the only specification of goods without groups when none is sent', async () => {
    const b = await buyer()
    const g = goods(10, 1, 5)
    expect((await commit(b, g.id, '', 1)).code).toBe(1)
    expect(state(b, g.specId).stock).toBe(4)
  })

  // Each row breaks one condition and leaves the others met. Two pieces cost 120 coins and 20
  // points, so 50 coins or 5 points fall short. Eleven pieces cost 660 coins and 110 points, which
  // the default balances cover, so stock alone stops them.
  it.each([
    ['no superior bound', { bind: false }, '请先绑定上级'],
    ['too few coins', { money: 50 }, '金币余额不足'],
    ['too few points', { score: 5 }, '积分余额不足'],
    ['more than the stock', { number: 11 }, '库存不足，仅剩10件'],
    ['a specification of other goods', { otherSpec: true }, '该规格不存在'],
    ['another member’s address', { otherAddress: true }, '请选择收货地址'],
  ])('refuses %s and changes nothing', async (_name, o: { bind?: boolean; money?: number; score?: number; number?: number; otherSpec?: boolean; otherAddress?: boolean }, msg) => {
    const b = await buyer(o.money ?? 1000, o.score ?? 500, o.bind ?? true)
    const g = goods(60, 10, 10)
    const before = state(b, g.specId)
    // The foreign specification and the foreign address both exist, so the refusal must come from
    // whom they belong to and not from a failed lookup.
    const specid = o.otherSpec ? goods(1, 1, 1).specId : g.specId
    const addressid = o.otherAddress ? (await buyer()).addressId : b.addressId
    const res = await commit(b, g.id, specid, o.number ?? 2, addressid)
    expect(res).toMatchObject({ code: 0, msg })
    expect(state(b, g.specId)).toEqual(before)
  })

  it('asks for a specification when goods have several and none is sent', async () => {
    const b = await buyer()
    // Seeded goods 1 has three groups.
    expect((await c.post('/api/order/good_ready', { goodid: 1, specid: '', number: 1 }, b.token)).msg).toBe('请选择商品规格')
  })

  it('sells exactly the stock to 20 parallel commits', async () => {
    // Twenty orders would cost 2000 coins and 200 points, so the balances cover them all and the
    // stock of 5 is the only limit.
    const b = await buyer(10_000, 10_000)
    const g = goods(100, 10, 5)
    const answers = await Promise.all(Array.from({ length: 20 }, () => commit(b, g.id, g.specId, 1)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    // Both wordings count as a stock refusal; any other message, such as one about the balance,
    // fails the test.
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg.startsWith('该规格已售罄') || a.msg.startsWith('库存不足'))).toBe(true)
    expect(state(b, g.specId)).toEqual({ money: 1_000_000 - 5 * 10_000, score: 1_000_000 - 5 * 1_000, stock: 0, orders: 5 })
  })
})

describe('flash sales', () => {
  it('charges the sale price and holds each member to the limit across orders', async () => {
    const b = await buyer(1000, 1000)
    const g = goods(100, 50, 50, { endsIn: 3600, limit: 3, price: 40, score: 5 })
    const ready = await c.post('/api/order/good_ready', { goodid: g.id, specid: '', number: 2 }, b.token)
    expect(ready.data).toMatchObject({ allMoney: '80.00', allScore: '10.00', good: { kill_num: 3 } })
    expect((await commit(b, g.id, '', 2)).code).toBe(1)
    // Two pieces are already bought, and two more would make 4 against a limit of 3. The whole
    // request is refused, not cut down to the one piece left.
    expect(await commit(b, g.id, '', 2)).toMatchObject({ code: 0, msg: '每人限购3件，您还可购买1件' })
    expect((await commit(b, g.id, '', 1)).code).toBe(1)
    expect(await commit(b, g.id, '', 1)).toMatchObject({ code: 0, msg: '每人限购3件，您已达到限购数量' })
    // Three pieces at the sale price of 40 coins and 5 points, spread over the two accepted
    // orders.
    expect(state(b, g.specId)).toMatchObject({ money: 100000 - 3 * 4000, score: 100000 - 3 * 500, stock: 47, orders: 2 })
  })

  it('refuses once the sale has ended', async () => {
    const b = await buyer()
    const g = goods(100, 50, 50, { endsIn: -1, limit: 3, price: 40, score: 5 })
    expect(await commit(b, g.id, '', 1)).toMatchObject({ code: 0, msg: '秒杀活动已结束' })
  })
})

describe('after the order', () => {
  it('lists orders by tab and confirms receipt only once shipped', async () => {
    const b = await buyer()
    const g = goods(10, 1, 10)
    await commit(b, g.id, g.specId, 1)
    const [id] = (await c.get('/api/order/order_list', { page: 1, pagesize: 10, type: 0 }, b.token)).data.data.map((o: { id: number }) => o.id)
    const tab = async (type: number) => (await c.get('/api/order/order_list', { page: 1, pagesize: 10, type }, b.token)).data.total
    // A new order shows under tab 0 and tab 2; shipping later moves it from tab 2 to tab 3.
    expect([await tab(0), await tab(1), await tab(2), await tab(3), await tab(4)]).toEqual([1, 0, 1, 0, 0])

    // Receipt is tried before shipping on purpose: it must be refused and leave the order where it
    // is, or the tab counts after shipping would differ.
    expect((await c.post('/api/order/do_order', { id, status: 3 }, b.token)).msg).toBe('该订单当前不能确认收货')
    expect((await c.raw({ method: 'POST', url: '/dev/ship', payload: { id } })).json().code).toBe(1)
    expect([await tab(2), await tab(3)]).toEqual([0, 1])
    expect((await c.post('/api/order/do_order', { id, status: '3' }, b.token)).code).toBe(1)
    expect((await c.get('/api/order/order_detail', { id }, b.token)).data).toMatchObject({ status: 3, status_text: '已完成', type: 0 })
    // The order is finished by now, so confirming a second time is refused.
    expect((await c.post('/api/order/do_order', { id, status: 3 }, b.token)).code).toBe(0)
  })

  it('lists a paid order on the development page with a ship button, and none once shipped', async () => {
    const b = await buyer()
    const g = goods(10, 1, 10)
    const { id } = (await commit(b, g.id, g.specId, 1)).data as { id: number }
    // A function, because the page must be fetched anew after shipping.
    const page = async () => (await c.raw({ method: 'GET', url: '/dev' })).body
    expect(await page()).toContain(`<button data-ship="${id}">发货</button>`)
    await c.raw({ method: 'POST', url: '/dev/ship', payload: { id } })
    expect(await page()).not.toContain(`data-ship="${id}"`)
    // Shipping works once; a repeat for the same order is refused.
    expect((await c.raw({ method: 'POST', url: '/dev/ship', payload: { id } })).json().code).toBe(0)
  })

  it('pages the list, newest first', async () => {
    const b = await buyer()
    const g = goods(1, 1, 10)
    // The piece counts 1, 2 and 3 double as labels for the order of creation. With two per page,
    // newest first, the pages hold [3, 2], then [1], and a page past the end is empty.
    for (let i = 0; i < 3; i++) await commit(b, g.id, g.specId, i + 1)
    const page = async (p: number) => (await c.get('/api/order/order_list', { page: p, pagesize: 2, type: 0 }, b.token)).data.data.map((o: { number: number }) => o.number)
    expect([await page(1), await page(2), await page(3)]).toEqual([[3, 2], [1], []])
  })

  it('keeps one member out of another’s orders', async () => {
    const owner = await buyer()
    const other = await buyer()
    const g = goods(10, 1, 10)
    await commit(owner, g.id, g.specId, 1)
    const { id } = c.app.db.prepare('SELECT id FROM orders WHERE user_id = ?').get(owner.id) as { id: number }
    // At status 1 a refusal could come from the order not being shipped. Moving it on to 2 leaves
    // ownership as the reason to refuse.
    c.app.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(id)
    expect(await c.get('/api/order/order_detail', { id }, other.token)).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    expect(await c.post('/api/order/do_order', { id, status: 3 }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await c.get('/api/order/order_list', { page: 1, pagesize: 10, type: 0 }, other.token)).data.total).toBe(0)
    // Read from the table to show that the refused receipt did not finish the owner's order.
    expect((c.app.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status).toBe(2)
  })
})
