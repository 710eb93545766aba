// The records of team buying and the parameters its screens hand to each other.

export type Id = number | string

/** One team-goods record (snap-up tab, team goods detail). The server's other fields ride along. */
export interface TeamGoods {
  id: Id
  title: string
  image_text: string
  need_total: number | string
  /** Paid in each of enterprise equity and gold coins; "0.00" for goods bought with health value alone. */
  each_price: string
  group_price: string
  price: string
  stock_sales: number | string
  /** The end of the soonest team still forming (seconds; 0 when none), on the list's records. */
  endtime?: number | string
  images_text?: string[]
  video_text?: string
  vimage_text?: string
  retailprice?: string
  rules?: string
  goodscontent_text?: string
  team_list?: OpenTeam[]
  [key: string]: unknown
}

/** A team being formed, as team goods detail lists it. */
export interface OpenTeam {
  id: Id
  avatar: string
  nickname: string
  need_text: number | string
  goods_id: Id
  team_sn: string
  [key: string]: unknown
}

/** One team as the member sees it (team view, my snap-ups). */
export interface TeamOrder {
  id: Id
  pay_code?: string
  status_text?: string
  image_text: string
  title: string
  pay_amount: string
  /** End of the forming period, seconds since 1970-01-01 UTC. */
  endtime?: number | string
  need_text?: number | string
  images_text?: string[]
  share_code?: string
  goods_id?: Id
  team_sn?: string
  [key: string]: unknown
}

/** What team order confirmation reads from its `data` parameter. */
export interface TeamCheckoutParams {
  /** 1 opens a new team, 2 joins the team named by `market.team_sn`. */
  type: 1 | 2
  /** Carried along; the quantity comes from the prepared order. */
  number: number | string
  /** 1: the goods identifier is `market.id`; anything else: `market.goods_id`. */
  typee?: 1 | 2
  market: Record<string, unknown>
}

/** What team view reads from its `data` parameter. */
export interface TeamViewParams {
  id: Id
  /** 1 opened from team goods detail, 2 from my snap-ups. */
  fanhtype: 1 | 2
}

export const QCONFIG_ROUTE = '/pages/subpackage/shop/qconfig'
export const SHOP_DETAIL_ROUTE = '/pages/subpackage/shop/shopDetail'
export const PUZZLE_DETAIL_ROUTE = '/pages/subpackage/shop/puzzleDetail'
export const WOPT_ROUTE = '/pages/subpackage/shop/wopt'
export const RECHARGE_ROUTE = '/pages/subpackage/my/recharge'
export const MY_TAB_ROUTE = '/pages/main/my/my'

/** Team goods bought with health value alone carry an `each_price` of zero ("0.00", or nothing yet). */
export function isZeroPrice(value: unknown): boolean {
  return value === undefined || Number(value) === 0
}

export const checkoutQuery = (params: TeamCheckoutParams) => ({ data: JSON.stringify(params) })
export const teamViewQuery = (params: TeamViewParams) => ({ data: JSON.stringify(params) })
