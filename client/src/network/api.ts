import type { HttpMethod } from '../platform/http.ts'
import type { ApiResponse, SendRequest } from './request.ts'
import type { AnswerData, HttpRoute } from '../../../protocol/http.ts'

export type { AnswerData }

/** The member record of `getUserinfo`. Numeric fields may arrive as decimal text. */
export interface UserInfo {
  id: number
  ownid: number
  nickname: string
  avatar: string
  /** 0 female, 1 male */
  gender: number
  birthday: string | null
  mobile: string
  /** Six digits, or "" when none is set. */
  payword: string
  /** The superior's personal number; 0 or "" when none is bound. */
  upid: number | string
  level: number
  allcounts: number
  daycounts: number
  /** Enterprise equity, the withdrawable balance. */
  ownscore: number | string
  /** Health value. */
  health: number | string
  /** Gold coins. */
  money: number | string
  /** Consumption points. */
  score: number | string
}

/** The `data` of `getUserSig`: a signature the server made for the signed-in member. */
export interface UserSigAnswer {
  userSig: string
  SDKAppID: number
  userID: string
}

type Id = number | string
type Num = number | string

/** The query or body fields of `goods_list`, which each caller combines differently. */
export interface GoodsListFields {
  object?: 'like' | 'hot' | 'new' | 'category' | ''
  objectid?: Id
  keyword?: string
  is_killing?: 0 | 1
  limit?: number
  /** Sent empty by the Me tab's recommendations. */
  page?: number | ''
  pageSize?: number
  pagesize?: number | ''
}

export interface Paging {
  page: number
  pagesize: number
}

/** The `data` a route answers, from its schema in protocol/http.ts. */
export type DataOf<M extends HttpMethod, U extends string> = `${M} ${U}` extends HttpRoute ? AnswerData<`${M} ${U}`> : never

/**
 * One function per backend endpoint. Each returns the request client's pending result, typed
 * with what the route's answer schema lists: a screen reads only fields the server sends.
 * The fields sent are named per endpoint (`withFields<{ id: Id }>()(…)`).
 */
export function createApi(request: SendRequest) {
  const withFields =
    <F extends object>() =>
    <M extends HttpMethod, U extends string>(method: M, url: U, loading: boolean) =>
    (data: F): Promise<ApiResponse<DataOf<M, U>>> =>
      request<DataOf<M, U>>({ url, method, data, loading })
  // Money writes: a key sent with one makes its repeat safe (app/actionKeys.ts makes the keys).
  const moneyWrite =
    <F extends object>() =>
    <M extends HttpMethod, U extends string>(method: M, url: U, loading: boolean) =>
    (data: F, idempotencyKey?: string): Promise<ApiResponse<DataOf<M, U>>> =>
      request<DataOf<M, U>>({ url, method, data, loading, idempotencyKey })
  // These endpoints take nothing: whatever a caller passes is not sent.
  const noFields =
    <M extends HttpMethod, U extends string>(method: M, url: U, loading: boolean) =>
    (_ignored?: unknown): Promise<ApiResponse<DataOf<M, U>>> =>
      request<DataOf<M, U>>({ url, method, loading })

  const GET = 'GET'
  const POST = 'POST'

  return {
    // User and address endpoints
    changeMobile: withFields<{ mobile: string; captcha: string }>()(POST, '/api/user/changemobile', true),
    delAddress: withFields<{ id: Id }>()(POST, '/api/address/del', true),
    editAddredss: withFields<{
      id: Id
      is_default: 0 | 1
      consignee: string
      phone: string
      area_text: string
      address: string
    }>()(POST, '/api/address/edit', true),
    getAddressInfo: withFields<{ id: Id }>()(GET, '/api/address/info', true),
    getAddressList: noFields(POST, '/api/address/index', true),
    getAreaList: noFields(POST, '/api/address/area', true),
    getDefaultsAddress: noFields(POST, '/api/address/defaults', true),
    getProblemList: withFields<Paging>()(GET, '/api/index/problem_list', true),
    getUserinfo: noFields(POST, '/api/user/userinfo', true),
    // The IM signature, made by the server (the key stays there) for the token's own member only.
    getUserSig: noFields(POST, '/api/user/usersig', false),
    onlybind: withFields<{ unumber: Id }>()(POST, '/api/user/onlybind', false),
    phoneVerificationCode: withFields<{ mobile: string; captcha: string }>()(POST, '/api/user/mobilelogin', false),
    profile: withFields<{ gender: Num; nickname: string; birthday: string; avatar: string }>()(POST, '/api/user/profile', true),
    resetPassword: withFields<{ type: 'forget' | 'other'; mobile: string; newpassword: string; captcha: string }>()(
      POST,
      '/api/user/resetpwd',
      true,
    ),
    resetpay: withFields<{ mobile: string; newpassword: string; captcha: string }>()(POST, '/api/user/resetpay', true),
    ruin: noFields(POST, '/api/user/ruin', true),
    sendVerificationCode: withFields<{ userphone: string }>()(POST, '/api/user/phone_code', false),
    text: noFields(GET, '/api/index/text', true),
    uploadingImage: withFields<{ file: string }>()(POST, '/api/common/image', true),
    userLogin: withFields<{ account: string; password: string }>()(POST, '/api/user/login', true),
    userLogout: noFields(POST, '/api/user/logout', true),
    userRegister: withFields<{ username: string; password: string; idcard: string; mobile: string; unumber: string }>()(
      POST,
      '/api/user/register',
      true,
    ),

    // Shop, order, price and member-activity endpoints
    allTeam: withFields<{ id: Id }>()(GET, '/api/order/all_team', false),
    binding: noFields(POST, '/api/userinfo/binding', false),
    checkOrder: withFields<{ goodid: Id; specid: Id; number: Num }>()(POST, '/api/order/check_order', false),
    checkOrders: withFields<{ goodid: Id; number: Num }>()(POST, '/api/order/check_orders', false),
    commit: moneyWrite<{ goodid: Id; specid: Id; number: Num; addressid: Id }>()(POST, '/api/order/commit', false),
    commitPass: moneyWrite<{ goodid: Id; team_sn: string; addressid: Id }>()(POST, '/api/order/commit_pass', false),
    config: noFields(POST, '/api/index/config', true),
    defaults: noFields(GET, '/api/address/defaults', true),
    doDrder: withFields<{ id: Id; status: Num }>()(POST, '/api/order/do_order', false),
    doOrders: withFields<{ id: Id; status: Num }>()(POST, '/api/order/do_orders', false),
    doRotation: moneyWrite<{ id: Id }>()(POST, '/api/price/do_rotation', false),
    getPrice: moneyWrite<{ id: Id }>()(POST, '/api/userinfo/get_price', false),
    getwithdrawal: noFields(GET, '/api/price/withdrawal', false),
    goodDetail: withFields<{ id: Id }>()(GET, '/api/order/good_detail', false),
    goodList: withFields<{ page: number; pageSize: number }>()(GET, '/api/order/good_list', false),
    goodReady: withFields<{ goodid: Id; specid: Id; number: Num }>()(POST, '/api/order/good_ready', false),
    goods_detail: withFields<{ id: Id }>()(GET, '/api/index/goods_detail', true),
    goods_list: withFields<GoodsListFields>()(GET, '/api/index/goods_list', false),
    goods_price: withFields<{ name: string; number: Num; good_id: Id }>()(GET, '/api/index/goods_price', true),
    healthInfo: noFields(POST, '/api/index/health_info', false),
    kind: withFields<{ type: string; limit: number }>()(GET, '/api/index/category_list', false),
    moneyList: withFields<{ type: Num; page: number; pagesize: number }>()(GET, '/api/price/money_list', false),
    orderDetail: withFields<{ id: Id }>()(GET, '/api/order/order_detail', false),
    orderDetails: withFields<{ id: Id }>()(GET, '/api/order/order_details', false),
    orderList: withFields<Paging & { type: Num }>()(GET, '/api/order/order_list', false),
    orderLists: withFields<Paging & { type: Num }>()(GET, '/api/order/order_lists', false),
    passDetail: withFields<{ id: Id }>()(GET, '/api/order/pass_detail', false),
    passList: withFields<Paging & { type: Num }>()(GET, '/api/order/pass_list', false),
    priceChange: moneyWrite<{ score: Num; type: Num }>()(POST, '/api/price/change', false),
    priceCommit: moneyWrite<{ score: Num; money: Num; typeid: Id }>()(POST, '/api/price/commit', false),
    priceConfig: noFields(POST, '/api/price/config', false),
    readyPass: withFields<{ goodid: Id }>()(POST, '/api/order/ready_pass', false),
    rotation: moneyWrite<{ score: Num; type: Num; getid: Id }>()(POST, '/api/price/rotation', false),
    sendPrice: moneyWrite<{ allnum: Num; everyprice: Num }>()(POST, '/api/userinfo/send_price', false),
    share: noFields(POST, '/api/price/share', false),
    signCheck: noFields(GET, '/api/userinfo/sign_check', true),
    signup: (_ignored?: unknown, idempotencyKey?: string): Promise<ApiResponse<DataOf<typeof POST, '/api/userinfo/signup'>>> =>
      request({ url: '/api/userinfo/signup', method: POST, loading: false, idempotencyKey }),
    submit: noFields(POST, '/addons/epay/api/submit', false),
    taskscore: moneyWrite<{ flag: 'lookVideo' }>()(GET, '/api/userinfo/taskscore', false),
    teamList: withFields<Paging>()(POST, '/api/userinfo/team_list', false),
    userPass: moneyWrite<{ goodid: Id; addressid: Id }>()(POST, '/api/order/user_pass', false),
    withdrawal: moneyWrite<{ money: Num }>()(POST, '/api/price/withdrawal', false),
  }
}

export type Api = ReturnType<typeof createApi>
