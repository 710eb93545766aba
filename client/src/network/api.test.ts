/*
 * Checks the functions `createApi` returns against a hand-kept table, without a network: a fake
 * sender records the description each call hands over, and the assertions read that record. The
 * first suite compares names, method, path, loading flag and data with the table. The second
 * passes idempotency keys to the money writes and confirms from the other side that no other
 * endpoint forwards one. Both suites look endpoints up by name in the same table, so a new
 * endpoint needs a row there, and one that takes a key also needs its name in `moneyWrites`.
 */
import { describe, expect, it } from 'vitest'
import { createApi } from './api.ts'
import type { RequestDescription } from './request.ts'

/**
 * The order of the elements matters: `it.each` spreads a row into the test's arguments and fills
 * the placeholders of its title in the same order.
 */
type Row = [name: string, method: 'GET' | 'POST', url: string, loading: boolean, fields: string[] | null]

// Every endpoint: its method, path, loading flag and the fields a caller sends (null: none).
const catalogue: Row[] = [
  ['changeMobile', 'POST', '/api/user/changemobile', true, ['mobile', 'captcha']],
  ['delAddress', 'POST', '/api/address/del', true, ['id']],
  ['editAddredss', 'POST', '/api/address/edit', true, ['id', 'is_default', 'consignee', 'phone', 'area_text', 'address']],
  ['getAddressInfo', 'GET', '/api/address/info', true, ['id']],
  ['getAddressList', 'POST', '/api/address/index', true, null],
  ['getAreaList', 'POST', '/api/address/area', true, null],
  ['getDefaultsAddress', 'POST', '/api/address/defaults', true, null],
  ['getProblemList', 'GET', '/api/index/problem_list', true, ['page', 'pagesize']],
  ['getUserinfo', 'POST', '/api/user/userinfo', true, null],
  ['getUserSig', 'POST', '/api/user/usersig', false, null],
  ['onlybind', 'POST', '/api/user/onlybind', false, ['unumber']],
  ['phoneVerificationCode', 'POST', '/api/user/mobilelogin', false, ['mobile', 'captcha']],
  ['profile', 'POST', '/api/user/profile', true, ['gender', 'nickname', 'birthday', 'avatar']],
  ['resetPassword', 'POST', '/api/user/resetpwd', true, ['type', 'mobile', 'newpassword', 'captcha']],
  ['resetpay', 'POST', '/api/user/resetpay', true, ['mobile', 'newpassword', 'captcha']],
  ['ruin', 'POST', '/api/user/ruin', true, null],
  ['sendVerificationCode', 'POST', '/api/user/phone_code', false, ['userphone']],
  ['text', 'GET', '/api/index/text', true, null],
  ['uploadingImage', 'POST', '/api/common/image', true, ['file']],
  ['userLogin', 'POST', '/api/user/login', true, ['account', 'password']],
  ['userLogout', 'POST', '/api/user/logout', true, null],
  ['userRegister', 'POST', '/api/user/register', true, ['username', 'password', 'idcard', 'mobile', 'unumber']],
  ['allTeam', 'GET', '/api/order/all_team', false, ['id']],
  ['binding', 'POST', '/api/userinfo/binding', false, null],
  ['checkOrder', 'POST', '/api/order/check_order', false, ['goodid', 'specid', 'number']],
  ['checkOrders', 'POST', '/api/order/check_orders', false, ['goodid', 'number']],
  ['commit', 'POST', '/api/order/commit', false, ['goodid', 'specid', 'number', 'addressid']],
  ['commitPass', 'POST', '/api/order/commit_pass', false, ['goodid', 'team_sn', 'addressid']],
  ['config', 'POST', '/api/index/config', true, null],
  ['defaults', 'GET', '/api/address/defaults', true, null],
  ['doDrder', 'POST', '/api/order/do_order', false, ['id', 'status']],
  ['doOrders', 'POST', '/api/order/do_orders', false, ['id', 'status']],
  ['doRotation', 'POST', '/api/price/do_rotation', false, ['id']],
  ['getPrice', 'POST', '/api/userinfo/get_price', false, ['id']],
  ['getwithdrawal', 'GET', '/api/price/withdrawal', false, null],
  ['goodDetail', 'GET', '/api/order/good_detail', false, ['id']],
  ['goodList', 'GET', '/api/order/good_list', false, ['page', 'pageSize']],
  ['goodReady', 'POST', '/api/order/good_ready', false, ['goodid', 'specid', 'number']],
  ['goods_detail', 'GET', '/api/index/goods_detail', true, ['id']],
  ['goods_list', 'GET', '/api/index/goods_list', false, ['object', 'objectid', 'keyword', 'is_killing', 'limit', 'page', 'pageSize', 'pagesize']],
  ['goods_price', 'GET', '/api/index/goods_price', true, ['name', 'number', 'good_id']],
  ['healthInfo', 'POST', '/api/index/health_info', false, null],
  ['kind', 'GET', '/api/index/category_list', false, ['type', 'limit']],
  ['moneyList', 'GET', '/api/price/money_list', false, ['type', 'page', 'pagesize']],
  ['orderDetail', 'GET', '/api/order/order_detail', false, ['id']],
  ['orderDetails', 'GET', '/api/order/order_details', false, ['id']],
  ['orderList', 'GET', '/api/order/order_list', false, ['page', 'pagesize', 'type']],
  ['orderLists', 'GET', '/api/order/order_lists', false, ['page', 'pagesize', 'type']],
  ['passDetail', 'GET', '/api/order/pass_detail', false, ['id']],
  ['passList', 'GET', '/api/order/pass_list', false, ['page', 'pagesize', 'type']],
  ['priceChange', 'POST', '/api/price/change', false, ['score', 'type']],
  ['priceCommit', 'POST', '/api/price/commit', false, ['score', 'money', 'typeid']],
  ['priceConfig', 'POST', '/api/price/config', false, null],
  ['readyPass', 'POST', '/api/order/ready_pass', false, ['goodid']],
  ['rotation', 'POST', '/api/price/rotation', false, ['score', 'type', 'getid']],
  ['sendPrice', 'POST', '/api/userinfo/send_price', false, ['allnum', 'everyprice']],
  ['share', 'POST', '/api/price/share', false, null],
  ['signCheck', 'GET', '/api/userinfo/sign_check', true, null],
  ['signup', 'POST', '/api/userinfo/signup', false, null],
  ['submit', 'POST', '/addons/epay/api/submit', false, null],
  ['taskscore', 'GET', '/api/userinfo/taskscore', false, ['flag']],
  ['teamList', 'POST', '/api/userinfo/team_list', false, ['page', 'pagesize']],
  ['userPass', 'POST', '/api/order/user_pass', false, ['goodid', 'addressid']],
  ['withdrawal', 'POST', '/api/price/withdrawal', false, ['money']],
]

/**
 * Builds a fresh API over a fresh array on every call, so requests recorded by one test cannot
 * show up in another.
 */
function capture() {
  const sent: RequestDescription[] = []
  const api = createApi(async (d) => {
    sent.push(d)
    // `data` has a different type for each endpoint while one fake serves them all; `null as
    // never` satisfies every one of them. The tests look at what was sent, not at this answer.
    return { code: 1, msg: '', data: null as never }
  })
  return { api, sent }
}

describe('endpoint catalogue', () => {
  it('has exactly the 64 endpoints', () => {
    const { api } = capture()
    // Both sides are sorted, so the order of declaration is free, but a name missing on either
    // side fails. A name listed twice in the table fails too, since object keys are unique.
    expect(Object.keys(api).sort()).toEqual(catalogue.map((r) => r[0]).sort())
    // Pins the count itself: adding an endpoint to both the API and the table still fails until
    // this number is changed as well.
    expect(catalogue).toHaveLength(64)
  })

  it.each(catalogue)('%s: %s %s, loading %s, sends %j', async (name, method, url, loading, fields) => {
    const { api, sent } = capture()
    // Gives every field its own value, so swapped or dropped fields show up: `changeMobile` gets {
    // mobile: 'v0', captcha: 'v1' }. A row with null fields gets { stray: 'v0' }, which the
    // endpoint has to discard.
    const given = Object.fromEntries((fields ?? ['stray']).map((f, i) => [f, `v${i}`]))
    // The name comes from the table as a plain string, so the call is cast to one common shape;
    // the field types in `RequestFields` are not checked here, only what happens at run time.
    await (api[name as keyof typeof api] as (d: object) => Promise<unknown>)(given)
    // One call must make exactly one request; this also guarantees that the destructuring below
    // finds a description.
    expect(sent).toHaveLength(1)
    const [d] = sent
    expect(d.method).toBe(method)
    expect(d.url).toBe(url)
    expect(d.loading).toBe(loading)
    // Endpoints without fields send nothing, even when a caller passes an object.
    expect(d.data).toEqual(fields ? given : undefined)
  })
})

// The money writes: each sends the key it is given as the request's Idempotency-Key.
const moneyWrites = ['commit', 'commitPass', 'doRotation', 'getPrice', 'priceChange', 'priceCommit', 'rotation', 'sendPrice', 'signup', 'taskscore', 'userPass', 'withdrawal']

describe('money writes', () => {
  it.each(moneyWrites)('%s carries its key, and goes without one when given none', async (name) => {
    const { api, sent } = capture()
    const call = api[name as keyof typeof api] as (d: object | undefined, key?: string) => Promise<unknown>
    // Skips name, method, path and loading to reach the fields. In this list only `signup` has
    // null there, so it is called with undefined in place of data.
    const [, , , , fields] = catalogue.find((r) => r[0] === name)!
    const given = fields ? Object.fromEntries(fields.map((f) => [f, '1'])) : undefined
    await call(given, 'k-1')
    await call(given)
    // The second call reuses the same data without a key, which shows that the key belongs to a
    // single call and is not remembered or made up by the API function.
    expect(sent.map((d) => d.idempotencyKey)).toEqual(['k-1', undefined])
    expect(sent[0].data).toEqual(given)
  })

  it('are exactly the endpoints that take a key', async () => {
    const { api, sent } = capture()
    // Offers a key to every endpoint in turn. Functions made without a key parameter drop the
    // extra argument. Awaiting each call keeps `sent[i]` in step with row i of the table, which
    // the filter below depends on.
    for (const [name] of catalogue) await (api[name as keyof typeof api] as (d: object, key: string) => Promise<unknown>)({}, 'k')
    // The names are not sorted here, so `moneyWrites` has to keep the order of the table: `commit`
    // before `commitPass`, and `withdrawal` last.
    expect(catalogue.filter((_, i) => sent[i].idempotencyKey === 'k').map((r) => r[0])).toEqual(moneyWrites)
  })
})
