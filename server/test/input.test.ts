/*
 * Sends faulty requests one at a time to a running test app and checks that each is refused with
 * its own message while the stored data stays the same. One client and one login token are made
 * before the first test and shared by the whole suite. Each row of the case table gives a method,
 * a path, fields and the expected message, and a single test body snapshots the database, sends
 * the request and compares. The last test sends a well-formed order, which shows that the order
 * cases fail through their one fault and not through the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, testClient, type Client } from './helpers.ts'

let c: Client
let token: string

beforeAll(async () => {
  c = await testClient()
  token = await login(c)
  // Orders are refused while a member has no superior bound, so without this step the accepted
  // order at the end would fail.
  await c.post('/api/user/onlybind', { unumber: '10000002' }, token)
})
afterAll(() => c.app.close())

/** The demo member's seeded address: each order case below has exactly one fault. */
const SEEDED_ADDRESS = 1

/** Everything a bad request could have changed. */
function snapshot() {
  // The counts and sums fold into one row that can be compared as a whole. The two group_concat
  // columns catch edits that leave the counts alone, such as a new nickname. A NULL birthday needs
  // the coalesce: in SQLite, joining with NULL gives NULL, and group_concat skips NULL, so that
  // member's profile would drop out of the comparison.
  return c.app.db
    .prepare(
      `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM addresses) AS addresses,
       (SELECT count(*) FROM orders) AS orders, (SELECT sum(stock) FROM goods_specs) AS stock,
       (SELECT sum(money) + sum(score) FROM users) AS balances,
       (SELECT group_concat(nickname || gender || coalesce(birthday, '')) FROM users) AS profiles,
       (SELECT group_concat(consignee || phone || address) FROM addresses) AS book`,
    )
    .get()
}

/**
 * Pasted into a quoted SQL value, this would end the value and make the condition true. The cases
 * expect it to be handled as plain text: a format error in most fields, a wrong account or
 * password at login.
 */
const SQL = "' OR 1=1 --"
/**
 * 200 characters exceed the limits for names, nicknames and streets. The keyword case repeats it
 * 30 times, giving 6000 characters.
 */
const LONG = '长'.repeat(200)
/** Coerces to Infinity, which the validator's own bounds let through. */
const NINES = '9'.repeat(400)
/**
 * The change is spread last and so wins over the defaults: order({ number: 0 }) still names goods
 * 2 and address 1, and the count is its only fault.
 */
const order = (change: Record<string, unknown>) => ({ goodid: 2, specid: '', number: 1, addressid: SEEDED_ADDRESS, ...change })
/**
 * An explicit undefined also replaces a default, which is how the case without a region loses its
 * area_text.
 */
const address = (change: Record<string, unknown>) => ({ id: '', is_default: 0, consignee: '赵六', phone: '13512345678', area_text: '浙江省-杭州市-西湖区', address: '文三路2号', ...change })

/**
 * In order: the title shown in the test name, the method, the path, the fields, and the pattern
 * the message must match.
 */
type Case = [string, 'GET' | 'POST', string, Record<string, unknown>, RegExp]

/**
 * Patterns are anchored at both ends, so a longer or different message fails; the team view pins
 * just the ending. Similar faults may get different answers by field: a negative address id is a
 * format error, while a negative goods id is reported as below 1.
 */
const cases: Case[] = [
  // members
  ['register without a mobile', 'POST', '/api/user/register', { username: '张三', password: 'secret12', idcard: '110105199003051234' }, /^请填写手机号$/],
  ['register with a mobile as an object', 'POST', '/api/user/register', { username: '张三', password: 'secret12', idcard: '110105199003051234', mobile: { a: 1 } }, /^手机号格式不正确$/],
  ['register with SQL as the mobile', 'POST', '/api/user/register', { username: '张三', password: 'secret12', idcard: '110105199003051234', mobile: SQL }, /^手机号格式不正确$/],
  ['register with an over-long name', 'POST', '/api/user/register', { username: LONG, password: 'secret12', idcard: '110105199003051234', mobile: '13911112222' }, /^真实姓名过长$/],
  ['login with SQL as the account', 'POST', '/api/user/login', { account: SQL, password: SQL }, /^手机号或密码错误$/],
  ['login without a password', 'POST', '/api/user/login', { account: '13800000001' }, /^请填写密码$/],
  ['a code for a number as a number', 'POST', '/api/user/phone_code', { userphone: 12 }, /^手机号格式不正确$/],
  ['a code check with a fractional code', 'POST', '/api/user/mobilelogin', { mobile: '13800000001', captcha: 1.5 }, /^验证码格式不正确$/],
  ['a profile with an over-long nickname', 'POST', '/api/user/profile', { gender: 1, nickname: LONG, birthday: null, avatar: '' }, /^昵称过长$/],
  ['a profile with SQL as the gender', 'POST', '/api/user/profile', { gender: SQL, nickname: 'x' }, /^性别格式不正确$/],
  ['a superior number with SQL', 'POST', '/api/user/onlybind', { unumber: SQL }, /^上级编号格式不正确$/],
  ['a superior number beyond any number', 'POST', '/api/user/onlybind', { unumber: NINES }, /^上级编号过长$/],
  // addresses
  ['an address with SQL as the phone', 'POST', '/api/address/edit', address({ phone: SQL }), /^手机号码格式不正确$/],
  ['an address with an over-long street', 'POST', '/api/address/edit', address({ address: LONG }), /^详细地址过长$/],
  ['an address with a negative id', 'POST', '/api/address/edit', address({ id: '-1' }), /^地址格式不正确$/],
  ['an address with a fractional id', 'POST', '/api/address/edit', address({ id: '1.5' }), /^地址格式不正确$/],
  ['an address without a region', 'POST', '/api/address/edit', address({ area_text: undefined }), /^请填写所在地区$/],
  ['an address with the region as a list', 'POST', '/api/address/edit', address({ area_text: ['浙江省', '杭州市', '西湖区'] }), /^所在地区格式不正确$/],
  ['an address with a blank name', 'POST', '/api/address/edit', address({ consignee: '   ' }), /^收货人格式不正确$/],
  ['an address lookup with SQL', 'GET', '/api/address/info', { id: SQL }, /^地址格式不正确$/],
  ['deleting a huge address id', 'POST', '/api/address/del', { id: 99_999_999_999 }, /^地址超出上限$/],
  // catalogue
  ['a detail with SQL as the id', 'GET', '/api/index/goods_detail', { id: SQL }, /^商品格式不正确$/],
  ['a detail with a negative id', 'GET', '/api/index/goods_detail', { id: -1 }, /^商品不能小于1$/],
  ['a detail beyond any number', 'GET', '/api/index/goods_detail', { id: NINES }, /^商品超出上限$/],
  ['a search with an over-long keyword', 'GET', '/api/index/goods_list', { object: '', keyword: LONG.repeat(30), page: 1, pageSize: 5 }, /^关键字过长$/],
  ['a list with a negative page', 'GET', '/api/index/goods_list', { object: 'new', page: -1 }, /^页码格式不正确$/],
  ['a list with an unknown kind', 'GET', '/api/index/goods_list', { object: SQL }, /^列表类型格式不正确$/],
  ['a price without goods', 'GET', '/api/index/goods_price', { name: '' }, /^请填写商品$/],
  // orders
  ['an order of 0 pieces', 'POST', '/api/order/commit', order({ number: 0 }), /^购买数量不能小于1$/],
  ['an order of negative pieces', 'POST', '/api/order/commit', order({ number: -3 }), /^购买数量不能小于1$/],
  ['an order of 1.5 pieces', 'POST', '/api/order/commit', order({ number: '1.5' }), /^购买数量格式不正确$/],
  ['an order of a million pieces', 'POST', '/api/order/commit', order({ number: 1_000_000 }), /^购买数量超出上限$/],
  ['an order with SQL as the goods', 'POST', '/api/order/commit', order({ goodid: SQL }), /^商品格式不正确$/],
  ['an order without goods', 'POST', '/api/order/check_order', { specid: '', number: 1 }, /^请填写商品$/],
  ['an order with an address object', 'POST', '/api/order/commit', order({ addressid: { id: 1 } }), /^收货地址格式不正确$/],
  ['a receipt with another state', 'POST', '/api/order/do_order', { id: 1, status: 2 }, /^订单状态格式不正确$/],
  ['an order list with SQL as the tab', 'GET', '/api/order/order_list', { type: SQL }, /^订单状态格式不正确$/],
  ['an order preview of more pieces than a number holds', 'POST', '/api/order/good_ready', { goodid: 2, specid: '', number: NINES }, /^购买数量超出上限$/],
  ['an order with goods beyond any number', 'POST', '/api/order/commit', order({ goodid: NINES }), /^商品超出上限$/],
  // team buying, wallet and customers: pages and kinds beyond any number
  ['a team goods page beyond any number', 'GET', '/api/order/good_list', { page: NINES }, /^页码超出上限$/],
  ['a snap-up page size beyond any number', 'GET', '/api/order/pass_list', { pagesize: NINES }, /^每页条数超出上限$/],
  ['a team order page beyond any number', 'GET', '/api/order/order_lists', { page: NINES }, /^页码超出上限$/],
  ['a team view beyond any number', 'GET', '/api/order/pass_detail', { id: NINES }, /超出上限$/],
  ['a balance record page beyond any number', 'GET', '/api/price/money_list', { type: 0, page: NINES }, /^页码超出上限$/],
  ['a recharge kind beyond any number', 'POST', '/api/price/commit', { score: 100, money: 100, typeid: NINES }, /^充值类型超出上限$/],
  ['a customer page beyond any number', 'POST', '/api/userinfo/team_list', { page: NINES }, /^页码超出上限$/],
]

describe('bad input', () => {
  it.each(cases)('%s: code 0 with a clear message, nothing changed', async (_name, method, url, fields, msg) => {
    const before = snapshot()
    // A query string carries text only, so GET fields are turned into strings first and page -1
    // travels as '-1'. POST fields keep their types, which lets objects, lists and fractions reach
    // the validation as they are.
    const res =
      method === 'GET'
        ? await c.get(url, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token)
        : await c.post(url, fields, token)
    // A refusal still answers with status 200; the failure shows in code 0 and the null data.
    expect(res).toMatchObject({ status: 200, code: 0, data: null })
    expect(res.msg).toMatch(msg)
    // Each case compares with its own earlier snapshot, so the cases do not depend on their order
    // or on what other tests have stored.
    expect(snapshot()).toEqual(before)
  })

  it('accepts the same order with every number sent as text', async () => {
    // Same goods and address as the order cases, with 2 pieces, so text such as '2' must be read
    // as a number and not refused for its type.
    const res = await c.post('/api/order/commit', { goodid: '2', specid: '', number: '2', addressid: String(SEEDED_ADDRESS) }, token)
    expect(res.code).toBe(1)
  })
})
