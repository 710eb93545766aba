/**
 * A walk through every API route with the demo data and a few rows of history, as the screens
 * call them: reads of full lists and records, and the writes that make them, so each answer
 * carries every field it can.
 */
import type { InjectOptions } from 'fastify'
import type { Client } from './helpers.ts'
import { DEMO, login, sendCode } from './helpers.ts'
import { addMember, addTeamGoods, verifyMobile } from './wallet-fixtures.ts'

/**
 * One request of the walk, ready to be injected, with the name its result is recorded under. The
 * route carries no query, so several goods_list reads with different filters count as the same
 * route.
 */
export interface Step {
  /** "METHOD /path" of the route */
  route: string
  options: InjectOptions
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** The chat message of a red packet between two members, recording the peer's claim as the chat does. */
function chatClaim(c: Client, packet: string, from: number, peer: number): void {
  // The claim names the peer by the same number that later claims the packet; `userID` is text
  // here, while the caller passes numbers.
  const infoArr = [{ avatar: '', nick: `会员${peer}`, money: '10', time: '2026-5-1 8:0:0', userID: String(peer) }]
  // `data` is JSON text that is put as a string inside the payload's own JSON below, so a reader
  // has to parse twice. `give.id` is what ties the message to its packet.
  const data = JSON.stringify({ data: 'hongb', number: 1, extension: '10', infoArr, give: { id: packet } })
  // The two ids are sorted as text, so the conversation has one key whichever side sends: 20 and 3
  // give "c2c|20|3" in both directions.
  c.app.db.prepare(
    `INSERT INTO im_messages (id, conv_key, conv_type, from_user, to_target, type, payload, time_ms)
     VALUES (?, ?, 'C2C', ?, ?, 'TIMCustomElem', ?, ?)`,
  ).run(`Mtour${packet}`, `c2c|${[String(from), String(peer)].sort().join('|')}`, String(from), String(peer),
    JSON.stringify({ data, description: '', extension: '' }), Date.now())
}

/** Sends each request and hands it to `each`; the steps run in order, each on the state the ones before left. */
export async function tour(c: Client, each: (step: Step) => Promise<void>): Promise<void> {
  // Leaving out the token sends an empty one, which is a visitor's request. Extra headers are
  // spread after the token and could replace it.
  const send = (method: 'GET' | 'POST', url: string, fields: Record<string, unknown> | undefined, token = '', headers: Record<string, string> = {}) => {
    // Query values become text, as they would in a URL (page 1 is sent as "1"), while a POST body
    // keeps its numbers and strings as given.
    const options: InjectOptions =
      method === 'GET'
        ? { method, url, query: Object.fromEntries(Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)])), headers: { token, ...headers } }
        : { method, url, payload: (fields ?? {}) as InjectOptions['payload'], headers: { token, ...headers } }
    // The callback's promise is handed back, so awaiting a step also waits for the caller to
    // finish with the answer. Without that, the next step could run before this one's writes are
    // done.
    return each({ route: `${method} ${url}`, options })
  }
  const get = (url: string, query?: Record<string, unknown>, token = '') => send('GET', url, query, token)
  const post = (url: string, body?: Record<string, unknown>, token = '', headers?: Record<string, string>) => send('POST', url, body, token, headers)

  // Used to look up ids the steps have just made, and to write states that no request of the walk
  // brings about.
  const db = c.app.db
  const demo = await login(c)
  // A member with everything to list: orders, team buys, packets, records, a customer.
  const rich = addMember(c, { money: 5000, score: 5000, ownscore: 5000, health: 5000 }, { upid: DEMO.ownid })
  // Placed under `rich` through `upid`. This member later receives points and claims the red
  // packet, and is closed as the very last step.
  const customer = addMember(c, {}, { upid: rich.ownid })
  const t = rich.token

  // Visitors' reads and signing in.
  await get('/api/index/goods_list', { is_killing: 0, object: 'hot', limit: 1 })
  await get('/api/index/goods_list', { is_killing: 0, object: 'new', page: 1, pageSize: 5 })
  await get('/api/index/goods_list', { is_killing: 1, limit: 2 })
  await get('/api/index/goods_list', { object: 'like', limit: 6 })
  await get('/api/index/goods_list', { object: 'category', objectid: 1, page: 1, pageSize: 10 })
  await get('/api/index/goods_list', { keyword: '茶' })
  await get('/api/index/goods_detail', { id: 1 })
  // Unknown goods, so the walk meets this route's other answer too.
  await get('/api/index/goods_detail', { id: 99999 })
  await get('/api/index/goods_price', { good_id: 2, name: '', number: 1 })
  await get('/api/index/category_list', { type: 'default', limit: 0 })
  await post('/api/index/config')
  await post('/api/index/health_info')
  // The same route as the step before, now for a member, whose own health is no longer a visitor's
  // zero.
  await post('/api/index/health_info', {}, t)
  await get('/api/index/problem_list', { page: 1, pagesize: 15 })
  await get('/api/index/text')
  await get('/api/order/good_list', { page: 1, pageSize: 10 })
  await get('/api/order/good_detail', { id: 1 })
  await get('/api/order/all_team', { id: 1 })
  await get('/api/app/manifest')

  const mobile = '13700000077'
  await post('/api/user/phone_code', { userphone: mobile })
  // The code is read from the app's record of sent messages, so the phone_code step must come
  // first. If none was recorded, an empty code goes out and the login step shows the failure.
  const code = c.app.sms.recent().find((r) => r.mobile === mobile)?.code ?? ''
  await post('/api/user/mobilelogin', { mobile, captcha: code })
  await post('/api/user/register', { username: '李四', password: 'secret12', idcard: '11010519900305123X', mobile, unumber: String(DEMO.ownid) })
  await post('/api/user/login', { account: DEMO.mobile, password: DEMO.password })
  // The same account with a wrong password, so the refusal passes through the route as well as the
  // success.
  await post('/api/user/login', { account: DEMO.mobile, password: 'wrong-one' })
  await post('/api/user/userinfo', {}, t)
  await post('/api/user/userinfo', {}, 'no-such-token')
  await post('/api/user/usersig', {}, t)
  await post('/api/user/profile', { gender: 1, nickname: '新昵称', birthday: '1990-3-5' }, t)
  // This step and the next each take a new member made with `upid` 0, because the member behind
  // `t` already has one above, and a member bound by the first could not serve as an unbound one
  // for the second.
  await post('/api/user/onlybind', { unumber: String(DEMO.ownid) }, addMember(c, {}, { upid: 0 }).token)
  await post('/api/userinfo/binding', { unumber: String(DEMO.ownid) }, addMember(c, {}, { upid: 0 }).token)
  // A member of its own, so the new payment password does not touch `rich`, who still has wallet
  // steps ahead. The code is requested while the arguments are built, before the post goes out.
  const payer = addMember(c)
  await post('/api/user/resetpay', { mobile: payer.mobile, newpassword: '654321', captcha: await sendCode(c, payer.mobile) }, payer.token)

  // Addresses.
  await post('/api/address/area', {}, t)
  await post('/api/address/edit', { consignee: '王五', phone: '13800000009', area_text: '浙江省-杭州市-西湖区', address: '文三路2号', is_default: 1 }, t)
  await post('/api/address/index', {}, t)
  await get('/api/address/info', { id: rich.addressId }, t)
  await get('/api/address/defaults', {}, t)
  // GET and POST on this path are two routes with separate names, so both are walked.
  await post('/api/address/defaults', {}, t)

  // Mall orders.
  await post('/api/order/good_ready', { goodid: 2, number: 1 }, t)
  await post('/api/order/check_order', { goodid: 2, number: 1 }, t)
  await post('/api/order/commit', { goodid: 2, number: 1, addressid: rich.addressId }, t)
  await post('/api/order/commit', { goodid: 3, number: 1, addressid: rich.addressId }, t)
  // Two orders were committed above; the highest id is the later one, for goods 3.
  const orderId = db.prepare('SELECT max(id) FROM orders WHERE user_id = ?').pluck().get(rich.id) as number
  // Written straight to the row, since no request here moves an order to status 2. The list and
  // detail then show that state, and do_order asks for status 3 from it.
  db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(orderId)
  await get('/api/order/order_list', { type: 0, page: 1, pagesize: 10 }, t)
  await get('/api/order/order_detail', { id: orderId }, t)
  await post('/api/order/do_order', { id: orderId, status: 3 }, t)

  // Team buying: a priced buy and a team joined, then the lists and records they make.
  const priced = addTeamGoods(db, { each: 10, sales: 2, stock: 10 })
  const teamed = addTeamGoods(db, { need: 3, group: 10, express: 1 })
  await post('/api/order/ready_pass', { goodid: priced }, t)
  await post('/api/order/check_orders', { goodid: priced, number: 1 }, t)
  await post('/api/order/user_pass', { goodid: priced, addressid: rich.addressId }, t)
  await post('/api/order/commit_pass', { goodid: teamed, team_sn: '', addressid: rich.addressId }, t)
  await get('/api/order/good_detail', { id: teamed })
  await get('/api/order/all_team', { id: teamed })
  await get('/api/order/pass_list', { page: 1, pagesize: 10 }, t)
  // The detail is asked for by `team_id`, not by the id of the membership row, so a team must have
  // been joined by now.
  const place = db.prepare('SELECT team_id FROM team_members WHERE user_id = ?').pluck().get(rich.id) as number
  await get('/api/order/pass_detail', { id: place }, t)
  const teamOrder = db.prepare('SELECT max(id) FROM team_orders WHERE user_id = ?').pluck().get(rich.id) as number
  // As with the mall order, the state is set by hand; `shiptime` gets a value too, so that the
  // list and detail have one to carry. It must precede do_orders, which asks for status 3.
  db.prepare('UPDATE team_orders SET status = 2, shiptime = 1 WHERE id = ?').run(teamOrder)
  await get('/api/order/order_lists', { page: 1, pagesize: 10 }, t)
  await get('/api/order/order_details', { id: teamOrder }, t)
  await post('/api/order/do_orders', { id: teamOrder, status: 3 }, t)

  // The wallet.
  await post('/api/price/config', {}, t)
  await post('/api/price/commit', { score: 1000, money: '980.00', typeid: 1 }, t)
  // Made by the commit above. The amount is held in hundredths, so 98000 becomes "980" in the
  // payment form below.
  const trade = db.prepare('SELECT out_trade_no, amount FROM recharge_orders WHERE user_id = ?').get(rich.id) as { out_trade_no: string; amount: number }
  // Sent without a token: the payment is found by its trade number.
  await post('/addons/epay/api/submit', { out_trade_no: trade.out_trade_no, amount: String(trade.amount / 100), type: 'alipay' })
  await get('/api/price/withdrawal', {}, t)
  await post('/api/price/withdrawal', { money: '200' }, t)
  await verifyMobile(c, rich)
  await post('/api/price/change', { score: '40', type: 'health' }, t)
  await post('/api/price/rotation', { score: '1', type: 'score', getid: String(customer.ownid) }, t)
  // No step creates a points code, so one is inserted for do_rotation to redeem by its text.
  db.prepare("INSERT INTO points_codes (code, balance, amount, createtime) VALUES ('TOURCODE', 'score', 500, 0)").run()
  await post('/api/price/do_rotation', { id: 'TOURCODE' }, t)
  await post('/api/price/share', {}, t)
  await get('/api/price/money_list', { type: 1, page: 1, pagesize: 15 }, t)
  await get('/api/price/money_list', { type: 2, page: 1, pagesize: 15 }, t)

  // Member activity.
  await get('/api/userinfo/sign_check', {}, t)
  await post('/api/userinfo/signup', {}, t)
  await get('/api/userinfo/sign_check', {}, t)
  await get('/api/userinfo/taskscore', { flag: 'lookVideo' }, t)
  await post('/api/userinfo/send_price', { allnum: 2, everyprice: 10 }, t)
  // The packet's number is needed twice: in the chat message and in the claim. Hence the order:
  // send the packet, record the message, then claim as the customer.
  const packet = db.prepare('SELECT sn FROM red_packets WHERE user_id = ?').pluck().get(rich.id) as string
  chatClaim(c, packet, rich.ownid, customer.ownid)
  await post('/api/userinfo/get_price', { id: packet }, customer.token)
  // Asked as the demo member, since `rich` was placed under that one and so gives the list an
  // entry.
  await post('/api/userinfo/team_list', { page: 1, pagesize: 10 }, demo)
  await post('/api/common/image', { file: `data:image/png;base64,${PNG.toString('base64')}` }, t)

  // Endings: password, phone, address gone, signed out, account closed.
  await post('/api/address/del', { id: rich.addressId }, t)
  await post('/api/user/resetpwd', { type: 'other', newpassword: 'secret34' }, t)
  const next = '13700000078'
  // The code goes to the new number, not to the one the member has now.
  await post('/api/user/changemobile', { mobile: next, captcha: await sendCode(c, next) }, t)
  await post('/api/user/logout', {}, demo)
  await post('/api/user/ruin', {}, customer.token)
}
