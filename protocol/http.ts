/**
 * What every HTTP route answers, by "METHOD /path". The server serialises each answer with its
 * route's schema (what is not listed here is not sent); the client's request functions take
 * their answer types from here, so a screen that reads a field the answer lacks does not compile.
 * Amounts are decimal text ("12.50") unless a record says otherwise; times are seconds since
 * the epoch unless named `created_at` (milliseconds) or given as text.
 */
import { answer as a, type Envelope, type SchemaValue } from './schema.ts'

const text = a.text()
const num = a.number()
const texts = a.list(text)
const done = a.envelope(a.none())

/** The member record of `getUserinfo`; balances as numbers of coins and points. */
const userInfoFields = {
  id: num,
  ownid: num,
  nickname: text,
  avatar: text,
  /** 0 female, 1 male */
  gender: num,
  birthday: a.nullable(text),
  mobile: text,
  /** Six digits, or "" when none is set. */
  payword: text,
  /** The superior's personal number; 0 when none is bound. */
  upid: num,
  level: num,
  allcounts: num,
  daycounts: num,
  money: num,
  score: num,
  ownscore: num,
  health: num,
}

const summaryFields = {
  id: num,
  goodsname: text,
  goodsimage_text: text,
  goodsprice: text,
  goodssalenum: text,
  sgoodsprice: text,
  sgoodssalenum: text,
  desc: text,
  salenum: num,
  is_killing: num,
  kill_end: num,
  kill_num: num,
  stock: num,
}
export const goodsSummary = a.object(summaryFields)

export const goodsDetail = a.object({
  ...summaryFields,
  goodsimages_text: texts,
  video_text: text,
  vimage_text: text,
  retailprice: text,
  parameters: text,
  goodscontent_text: text,
  /** group name to its options */
  specs: a.record(texts),
})

export const address = a.object({
  id: num,
  consignee: text,
  phone: text,
  province_id: text,
  province_name: text,
  city_id: text,
  city_name: text,
  area_id: text,
  area_name: text,
  address: text,
  is_default: num,
})

const delivery = {
  consignee: text,
  phone: text,
  province_name: text,
  city_name: text,
  area_name: text,
  address: text,
}

export const orderRecord = a.object({
  id: num,
  totalordernum: text,
  status: num,
  status_text: text,
  good_id: num,
  goodsname: text,
  goodsimage_text: text,
  spec: text,
  number: num,
  price: text,
  score: text,
  totalmoney: text,
  totalscore: text,
  is_kill: num,
  type: num,
  ...delivery,
  /** "2027-01-05 09:45:48" */
  createtime: text,
})

const teamGoodsFields = {
  id: num,
  title: text,
  image_text: text,
  images_text: texts,
  video_text: text,
  vimage_text: text,
  need_total: num,
  win_total: num,
  each_price: text,
  group_price: text,
  price: text,
  retailprice: text,
  express_money: text,
  stock: num,
  stock_sales: num,
  spec: text,
}

export const openTeam = a.object({
  id: num,
  team_sn: text,
  goods_id: num,
  nickname: text,
  avatar: text,
  need_total: num,
  need_text: num,
  endtime: num,
})

const teamFields = {
  id: num,
  team_sn: text,
  goods_id: num,
  pay_code: text,
  status: num,
  status_text: text,
  team_status: num,
  image_text: text,
  title: text,
  pay_amount: text,
  reward: text,
  need_total: num,
  need_text: num,
  images_text: texts,
  endtime: num,
  createtime: num,
}

export const teamOrder = a.object({
  id: num,
  totalordernum: text,
  status: num,
  status_text: text,
  goods_id: num,
  goodsname: text,
  goodsimage_text: text,
  spec: text,
  number: num,
  type: num,
  totalscore: text,
  express_money: text,
  ...delivery,
  createtime: num,
  shiptime: a.nullable(num),
  receivetime: a.nullable(num),
})

export const redPacket = a.object({
  id: text,
  allnum: num,
  everyprice: text,
  total: text,
  surplus: num,
  endtime: num,
  createtime: num,
})

const areaOption = a.list(a.object({ label: text, value: text }))

export const httpAnswers = {
  // Members
  'POST /api/user/phone_code': done,
  'POST /api/user/mobilelogin': done,
  'POST /api/user/register': a.envelope(a.object({ userinfo: a.object({ id: num, ownid: num, mobile: text, token: text }) })),
  'POST /api/user/login': a.envelope(a.object({ userinfo: a.object({ ...userInfoFields, token: text }) })),
  'POST /api/user/logout': done,
  'POST /api/user/userinfo': a.envelope(a.object(userInfoFields)),
  'POST /api/user/usersig': a.envelope(a.object({ userSig: text, SDKAppID: num, userID: text })),
  'POST /api/user/resetpwd': done,
  'POST /api/user/resetpay': done,
  'POST /api/user/changemobile': done,
  'POST /api/user/profile': done,
  'POST /api/user/ruin': done,
  'POST /api/user/onlybind': done,

  // Addresses
  'POST /api/address/area': a.envelope(a.object({ provinceData: areaOption, cityData: a.list(areaOption), areaData: a.list(a.list(areaOption)) })),
  'POST /api/address/index': a.envelope(a.list(address)),
  'GET /api/address/info': a.envelope(address),
  'GET /api/address/defaults': a.envelope(a.nullable(address)),
  'POST /api/address/defaults': a.envelope(a.nullable(address)),
  'POST /api/address/edit': done,
  'POST /api/address/del': done,

  // Catalogue and home
  /** A plain list (`limit`, or the hot ranking), or a page (`page` without `limit`). */
  'GET /api/index/goods_list': a.envelope(a.either(a.list(goodsSummary), a.page(goodsSummary))),
  'GET /api/index/goods_detail': a.envelope(goodsDetail),
  'GET /api/index/goods_price': a.envelope(
    a.object({ id: num, good_id: num, name: text, market_price: text, market_score: text, stock: num }),
  ),
  'GET /api/index/category_list': a.envelope(a.list(a.object({ id: num, name: text, image_text: text, gimage_text: text }))),
  /** The operator's settings: pictures as full addresses; other keys as the operator set them. */
  'POST /api/index/config': a.envelope(
    a.open(a.object(
      {
        applyStatus: a.any<number | string>(),
        giveStatus: a.any<number | string>(),
        indexNotice: a.any<string>(),
        indexBanners: texts,
        indexOutImage: a.any<string>(),
        hotSearch: a.any<string[]>(),
        hotImage: a.any<string>(),
        newImage: a.any<string>(),
      },
      ['applyStatus', 'giveStatus', 'indexNotice', 'indexOutImage', 'hotSearch', 'hotImage', 'newImage'],
    )),
  ),
  'POST /api/index/health_info': a.envelope(a.object({ all: text, own: text })),
  'GET /api/index/problem_list': a.envelope(a.page(a.object({ id: num, title: text, content: text }))),
  'GET /api/index/text': a.envelope(a.object({ steamText: text, privacyText: text, serviceText: text, cashText: text })),

  // Pictures
  /** the picture's path */
  'POST /api/common/image': a.envelope(text),

  // Mall orders
  'POST /api/order/good_ready': a.envelope(
    a.object({
      good: a.object({ id: num, goodsname: text, goodsimage_text: text, kill_num: num, is_killing: num }),
      spec: a.object({ spec: text, number: num, sepcid: num, stock: num }),
      price: text,
      score: text,
      allMoney: text,
      allScore: text,
    }),
  ),
  'POST /api/order/check_order': done,
  'POST /api/order/commit': a.envelope(a.object({ id: num })),
  'GET /api/order/order_list': a.envelope(a.page(orderRecord)),
  'GET /api/order/order_detail': a.envelope(orderRecord),
  'POST /api/order/do_order': done,

  // Team buying
  'GET /api/order/good_list': a.envelope(a.page(a.object({ ...teamGoodsFields, endtime: num }))),
  'GET /api/order/good_detail': a.envelope(a.object({ ...teamGoodsFields, rules: text, goodscontent_text: text, team_list: a.list(openTeam) })),
  'GET /api/order/all_team': a.envelope(a.list(openTeam)),
  'POST /api/order/ready_pass': a.envelope(a.object({ ...teamGoodsFields, goods_id: num, number: num })),
  'POST /api/order/check_orders': done,
  'POST /api/order/user_pass': a.envelope(a.object({ id: num })),
  'POST /api/order/commit_pass': a.envelope(a.object({ id: num, team_sn: text, drawn: a.boolean() })),
  'GET /api/order/pass_list': a.envelope(a.page(a.object(teamFields))),
  'GET /api/order/pass_detail': a.envelope(
    a.object({
      0: a.object({ ...teamFields, share_code: text }),
      /** the member's place in the team, or "未参团" */
      status: a.either(num, text),
      is_add: num,
      defeatDown: text,
      defeatUp: text,
    }),
  ),
  'GET /api/order/order_lists': a.envelope(a.page(teamOrder)),
  'GET /api/order/order_details': a.envelope(teamOrder),
  'POST /api/order/do_orders': done,

  // The wallet
  /** `json`: amount bought to price, as the operator set them */
  'POST /api/price/config': a.envelope(a.list(a.object({ id: num, typeid: num, name: text, json: text }))),
  'POST /api/price/commit': a.envelope(a.object({ out_trade_no: text, title: text, amount: text })),
  'GET /api/price/money_list': a.envelope(
    a.page(a.object({ id: num, memo: text, createtime: num, money: text, score: text, after: text })),
  ),
  /** the withdrawal fee in percent */
  'GET /api/price/withdrawal': a.envelope(num),
  'POST /api/price/withdrawal': done,
  /** the balance given and the one gained, by name */
  'POST /api/price/change': a.envelope(a.object({ health: text, score: text, money: text }, ['health', 'score', 'money'])),
  'POST /api/price/rotation': a.envelope(a.object({ amount: text, fee: text, received: text })),
  /** the promotion code's picture */
  'POST /api/price/share': a.envelope(text),
  'POST /api/price/do_rotation': a.envelope(a.object({ balance: text, amount: text })),

  // Member activity
  'GET /api/userinfo/sign_check': a.envelope(
    a.object({
      signing: num,
      score: num,
      one: num,
      two: num,
      three: num,
      four: num,
      five: num,
      six: num,
      seven: num,
      task_list: a.list(
        a.object(
          { id: num, flag: text, image: text, title: text, desc: text, reward: num, usertasklognum: num, videourl: texts },
          ['videourl'],
        ),
      ),
    }),
  ),
  'POST /api/userinfo/signup': a.envelope(a.object({ signing: num, score: text })),
  'GET /api/userinfo/taskscore': a.envelope(a.object({ score: text })),
  'POST /api/userinfo/send_price': a.envelope(redPacket),
  /** `repeated`: asked again after a lost answer; the money came the first time */
  'POST /api/userinfo/get_price': a.envelope(a.object({ money: text, packet: redPacket, repeated: a.boolean() })),
  'POST /api/userinfo/team_list': a.envelope(
    a.object({
      downs: num,
      allnums: num,
      list: a.page(a.object({ id: num, ownid: num, nickname: text, avatar: text, level: num, created_at: num, overcounts: num })),
    }),
  ),
  'POST /api/userinfo/binding': done,

  // The version on offer (no envelope): the phone updates itself when it is newer than its own.
  'GET /api/app/manifest': a.object({ version: text, note: text, now_url: text, force: num, net_check: num }),

  // Payment: the order information the phone's payment facility takes (no envelope).
  'POST /addons/epay/api/submit': a.object({ pay_url: text, out_trade_no: text, title: text, amount: text, type: text }),
}

export type HttpRoute = keyof typeof httpAnswers

/** The whole answer of a route. */
export type HttpAnswer<R extends HttpRoute> = SchemaValue<(typeof httpAnswers)[R]>

/** The `data` of a route's envelope. */
export type AnswerData<R extends HttpRoute> = HttpAnswer<R> extends Envelope<infer T> ? T : never
