/*
 * Turns a request function into an object with one typed function per backend endpoint. Small
 * factories fix the method, path and loading flag when the object is built; calling an endpoint
 * later adds the data, and for money writes an optional key, and passes one description to
 * `request`, whose promise is returned untouched. The literal method and path also form the key
 * "METHOD /path", which selects the sent fields from `RequestFields` and the answer type from the
 * protocol's routes. Nothing here checks values at run time or handles errors; that is left to
 * `request` and the callers.
 */
import type { HttpMethod } from '../platform/http.ts'
import type { ApiResponse, SendRequest } from './request.ts'
import type { AnswerData, HttpRoute } from '../../../protocol/http.ts'

/**
 * Passed on as a type only, so it leaves no import behind at run time.
 */
export type { AnswerData }

/** The member record of `getUserinfo`. Numeric fields may arrive as decimal text. */
export interface UserInfo {
  /**
   * `getUserinfo` below takes its answer type from `DataOf`, not from this interface, so editing a
   * field here does not change what that endpoint is typed to return.
   */
  id: number
  ownid: number
  nickname: string
  avatar: string
  /** 0 female, 1 male */
  gender: number
  /**
   * May be null here, while the `profile` endpoint accepts only a string; a caller that sends the
   * record back has to replace the null first.
   */
  birthday: string | null
  mobile: string
  /** Six digits, or "" when none is set. */
  payword: string
  /** The superior's personal number; 0 or "" when none is bound. */
  upid: number | string
  /**
   * The note above about decimal text applies to fields declared as plain numbers as well. If "2"
   * arrives, adding 1 gives "21", so convert with Number() before doing arithmetic.
   */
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
  /**
   * In the scheme of im/userSig.ts the signature covers both the app id and the user identifier,
   * so these three values belong together; do not pair a signature with another member's id.
   */
  userSig: string
  SDKAppID: number
  userID: string
}

/**
 * An alias for readability only. It is the same union as `Num`, so the compiler does not notice an
 * id passed where a quantity is expected.
 */
type Id = number | string
type Num = number | string

/** The query or body fields of `goods_list`, which each caller combines differently. */
export interface GoodsListFields {
  /**
   * Every field is optional, so even an empty object type-checks. The empty string is a value of
   * its own and is handed on as given, unlike leaving the field out.
   */
  object?: 'like' | 'hot' | 'new' | 'category' | ''
  objectid?: Id
  keyword?: string
  is_killing?: 0 | 1
  limit?: number
  /** Sent empty by the Me tab's recommendations. */
  page?: number | ''
  /**
   * `pageSize` and `pagesize` are two separate fields, since keys are case-sensitive. Whichever
   * one the caller sets is passed on under that spelling; nothing here converts one into the
   * other.
   */
  pageSize?: number
  pagesize?: number | ''
}

/**
 * Shared by the lists that spell the size `pagesize`. `good_list` uses `pageSize` and therefore
 * declares its own fields.
 */
export interface Paging {
  page: number
  pagesize: number
}

/** The `data` a route answers, from its schema in protocol/http.ts. */
export type DataOf<M extends HttpMethod, U extends string> = `${M} ${U}` extends HttpRoute ? AnswerData<`${M} ${U}`> : never

/** What each endpoint that takes fields sends, by "METHOD /path". */
export interface RequestFields {
  'POST /api/user/changemobile': { mobile: string; captcha: string }
  'POST /api/address/del': { id: Id }
  'POST /api/address/edit': {
    /**
     * All six fields are required, so a caller has to supply the complete address, not just the
     * part that changed.
     */
    id: Id
    /**
     * The literals 0 and 1 rule out a boolean, so a checkbox value has to be converted: true
     * becomes 1.
     */
    is_default: 0 | 1
    consignee: string
    phone: string
    area_text: string
    address: string
  }
  'GET /api/address/info': { id: Id }
  'GET /api/index/problem_list': Paging
  'POST /api/user/onlybind': { unumber: Id }
  'POST /api/user/mobilelogin': { mobile: string; captcha: string }
  'POST /api/user/profile': { gender: Num; nickname: string; birthday: string; avatar: string }
  'POST /api/user/resetpwd': { type: 'forget' | 'other'; mobile: string; newpassword: string; captcha: string }
  'POST /api/user/resetpay': { mobile: string; newpassword: string; captcha: string }
  'POST /api/user/phone_code': { userphone: string }
  'POST /api/common/image': { file: string }
  'POST /api/user/login': { account: string; password: string }
  'POST /api/user/register': { username: string; password: string; idcard: string; mobile: string; unumber: string }
  'GET /api/order/all_team': { id: Id }
  'POST /api/order/check_order': { goodid: Id; specid: Id; number: Num }
  'POST /api/order/check_orders': { goodid: Id; number: Num }
  'POST /api/order/do_order': { id: Id; status: Num }
  'POST /api/order/do_orders': { id: Id; status: Num }
  'GET /api/order/good_detail': { id: Id }
  'GET /api/order/good_list': { page: number; pageSize: number }
  'POST /api/order/good_ready': { goodid: Id; specid: Id; number: Num }
  'GET /api/index/goods_detail': { id: Id }
  'GET /api/index/goods_list': GoodsListFields
  'GET /api/index/goods_price': { name: string; number: Num; good_id: Id }
  'GET /api/index/category_list': { type: string; limit: number }
  'GET /api/price/money_list': { type: Num; page: number; pagesize: number }
  'GET /api/order/order_detail': { id: Id }
  'GET /api/order/order_details': { id: Id }
  'GET /api/order/order_list': Paging & { type: Num }
  'GET /api/order/order_lists': Paging & { type: Num }
  'GET /api/order/pass_detail': { id: Id }
  'GET /api/order/pass_list': Paging & { type: Num }
  'POST /api/order/ready_pass': { goodid: Id }
  'POST /api/userinfo/team_list': Paging
  'POST /api/order/commit': { goodid: Id; specid: Id; number: Num; addressid: Id }
  'POST /api/order/commit_pass': { goodid: Id; team_sn: string; addressid: Id }
  'POST /api/price/do_rotation': { id: Id }
  'POST /api/userinfo/get_price': { id: Id }
  'POST /api/price/change': { score: Num; type: Num }
  'POST /api/price/commit': { score: Num; money: Num; typeid: Id }
  'POST /api/price/rotation': { score: Num; type: Num; getid: Id }
  'POST /api/userinfo/send_price': { allnum: Num; everyprice: Num }
  'GET /api/userinfo/taskscore': { flag: 'lookVideo' }
  'POST /api/order/user_pass': { goodid: Id; addressid: Id }
  'POST /api/price/withdrawal': { money: Num }
}

/**
 * Looks the fields up by method and path together: 'POST' with '/api/address/del' gives { id: Id
 * }. A pair that is not listed gives never, so a function built by `withFields` for it cannot be
 * called with ordinary data. Add the entry to `RequestFields` when adding such an endpoint.
 */
type FieldsOf<M extends HttpMethod, U extends string> = `${M} ${U}` extends keyof RequestFields ? RequestFields[`${M} ${U}`] : never

/**
 * One function per backend endpoint. Each returns the request client's pending result, typed
 * with what the route's answer schema lists: a screen reads only fields the server sends.
 * The fields it sends are listed in `RequestFields`.
 */
export function createApi(request: SendRequest) {
  // Works in two steps: the outer call runs once per endpoint while the API object is built, the
  // inner one on each request. M and U are inferred as the exact literals passed in, which is what
  // lets `FieldsOf` and `DataOf` find the right entry; widened to string, the lookup would fail.
  const withFields =
    <M extends HttpMethod, U extends string>(method: M, url: U, loading: boolean) =>
    (data: FieldsOf<M, U>): Promise<ApiResponse<DataOf<M, U>>> =>
      request<DataOf<M, U>>({ url, method, data, loading })
  // Money writes: a key sent with one makes its repeat safe (app/actionKeys.ts makes the keys).
  const moneyWrite =
    <M extends HttpMethod, U extends string>(method: M, url: U, loading: boolean) =>
    (data: FieldsOf<M, U>, idempotencyKey?: string): Promise<ApiResponse<DataOf<M, U>>> =>
      request<DataOf<M, U>>({ url, method, data, loading, idempotencyKey })
  // These endpoints take nothing: whatever a caller passes is not sent.
  const noFields =
    <M extends HttpMethod, U extends string>(method: M, url: U, loading: boolean) =>
    (_ignored?: unknown): Promise<ApiResponse<DataOf<M, U>>> =>
      request<DataOf<M, U>>({ url, method, loading })

  // Declared with const and no annotation, these keep the literal types 'GET' and 'POST'. Typing
  // them as string would break the calls below, and `typeof POST` in `signup` as well.
  const GET = 'GET'
  const POST = 'POST'

  // The method is part of an endpoint's identity. `getDefaultsAddress` and `defaults` share a path
  // and differ only in POST and GET, as do `withdrawal` and `getwithdrawal`, so each is typed by
  // its own route. The method does not tell which calls take a key either: `taskscore` is a GET
  // and still a money write. Names that differ by one letter, such as `orderDetail` and
  // `orderDetails`, lead to different paths.
  return {
    // User and address endpoints
    changeMobile: withFields(POST, '/api/user/changemobile', true),
    delAddress: withFields(POST, '/api/address/del', true),
    editAddredss: withFields(POST, '/api/address/edit', true),
    getAddressInfo: withFields(GET, '/api/address/info', true),
    getAddressList: noFields(POST, '/api/address/index', true),
    getAreaList: noFields(POST, '/api/address/area', true),
    getDefaultsAddress: noFields(POST, '/api/address/defaults', true),
    getProblemList: withFields(GET, '/api/index/problem_list', true),
    getUserinfo: noFields(POST, '/api/user/userinfo', true),
    // The IM signature, made by the server (the key stays there) for the token's own member only.
    getUserSig: noFields(POST, '/api/user/usersig', false),
    onlybind: withFields(POST, '/api/user/onlybind', false),
    phoneVerificationCode: withFields(POST, '/api/user/mobilelogin', false),
    profile: withFields(POST, '/api/user/profile', true),
    resetPassword: withFields(POST, '/api/user/resetpwd', true),
    resetpay: withFields(POST, '/api/user/resetpay', true),
    ruin: noFields(POST, '/api/user/ruin', true),
    sendVerificationCode: withFields(POST, '/api/user/phone_code', false),
    text: noFields(GET, '/api/index/text', true),
    uploadingImage: withFields(POST, '/api/common/image', true),
    userLogin: withFields(POST, '/api/user/login', true),
    userLogout: noFields(POST, '/api/user/logout', true),
    userRegister: withFields(POST, '/api/user/register', true),

    // Shop, order, price and member-activity endpoints
    allTeam: withFields(GET, '/api/order/all_team', false),
    binding: noFields(POST, '/api/userinfo/binding', false),
    checkOrder: withFields(POST, '/api/order/check_order', false),
    checkOrders: withFields(POST, '/api/order/check_orders', false),
    commit: moneyWrite(POST, '/api/order/commit', false),
    commitPass: moneyWrite(POST, '/api/order/commit_pass', false),
    config: noFields(POST, '/api/index/config', true),
    defaults: noFields(GET, '/api/address/defaults', true),
    doDrder: withFields(POST, '/api/order/do_order', false),
    doOrders: withFields(POST, '/api/order/do_orders', false),
    doRotation: moneyWrite(POST, '/api/price/do_rotation', false),
    getPrice: moneyWrite(POST, '/api/userinfo/get_price', false),
    getwithdrawal: noFields(GET, '/api/price/withdrawal', false),
    goodDetail: withFields(GET, '/api/order/good_detail', false),
    goodList: withFields(GET, '/api/order/good_list', false),
    goodReady: withFields(POST, '/api/order/good_ready', false),
    goods_detail: withFields(GET, '/api/index/goods_detail', true),
    goods_list: withFields(GET, '/api/index/goods_list', false),
    goods_price: withFields(GET, '/api/index/goods_price', true),
    healthInfo: noFields(POST, '/api/index/health_info', false),
    kind: withFields(GET, '/api/index/category_list', false),
    moneyList: withFields(GET, '/api/price/money_list', false),
    orderDetail: withFields(GET, '/api/order/order_detail', false),
    orderDetails: withFields(GET, '/api/order/order_details', false),
    orderList: withFields(GET, '/api/order/order_list', false),
    orderLists: withFields(GET, '/api/order/order_lists', false),
    passDetail: withFields(GET, '/api/order/pass_detail', false),
    passList: withFields(GET, '/api/order/pass_list', false),
    priceChange: moneyWrite(POST, '/api/price/change', false),
    priceCommit: moneyWrite(POST, '/api/price/commit', false),
    priceConfig: noFields(POST, '/api/price/config', false),
    readyPass: withFields(POST, '/api/order/ready_pass', false),
    rotation: moneyWrite(POST, '/api/price/rotation', false),
    sendPrice: moneyWrite(POST, '/api/userinfo/send_price', false),
    share: noFields(POST, '/api/price/share', false),
    signCheck: noFields(GET, '/api/userinfo/sign_check', true),
    // Written out by hand because it takes a key but sends no fields: `moneyWrite` would type its
    // data as never, and `noFields` has no place for a key. The unused first parameter keeps the
    // key in second position, as in the other money writes, so signup(undefined, 'k-1') sends the
    // key and no data.
    signup: (_ignored?: unknown, idempotencyKey?: string): Promise<ApiResponse<DataOf<typeof POST, '/api/userinfo/signup'>>> =>
      request({ url: '/api/userinfo/signup', method: POST, loading: false, idempotencyKey }),
    submit: noFields(POST, '/addons/epay/api/submit', false),
    taskscore: moneyWrite(GET, '/api/userinfo/taskscore', false),
    teamList: withFields(POST, '/api/userinfo/team_list', false),
    userPass: moneyWrite(POST, '/api/order/user_pass', false),
    withdrawal: moneyWrite(POST, '/api/price/withdrawal', false),
  }
}

/**
 * Derived from the object above, so a new or renamed endpoint changes this type without a second
 * list to maintain.
 */
export type Api = ReturnType<typeof createApi>
