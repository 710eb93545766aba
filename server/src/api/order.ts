/**
 * Mall orders. An order is paid when it is committed: its total in gold coins comes off the
 * member's `money` and its total in points off `score`, in the same transaction that takes the
 * stock, so an order is never half placed. New orders therefore start waiting for shipment.
 * Both debits are booked in the wallet ledger, so a purchase shows in the balance records.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ServerSettings } from '../settings.ts'
import { ApiError, ok } from './envelope.ts'
import { commitOnce, moneyWrite } from './idempotency.ts'
import type { AnswerCacheRoute } from './answer-cache.ts'
import type { Member } from './auth.ts'
import { memberRow } from '../db/members.ts'
import { bodySchema, field, querySchema, typedRoutes, type Passed } from './schema.ts'
import { centsText } from '../core/money.ts'
import { book, nowSeconds } from '../db/wallet-ledger.ts'
import { mediaUrl } from './media.ts'
import { deliveryOf, ownAddress } from '../db/addresses.ts'
import { saleRunning, unitPrice } from './catalogue.ts'
import { goodsById, specOf, specsOf, type GoodsRow, type SpecRow } from '../db/catalogue.ts'
import { killBought, orderPage, ownOrder, placeOrder, receiveOrder, type OrderRow } from '../db/orders.ts'
import { dateTime } from '../clock.ts'

export const ORDER_STATUS_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成' }
/** The my-orders tab position to the state it lists (tab 0 lists all). */
const TAB_STATUS: Record<number, number> = { 1: 0, 2: 1, 3: 2, 4: 3 }
export const MAX_QUANTITY = 999
// A member's orders are kept per member until the next write.
const kept = { config: { answerCache: { per: 'member' } satisfies AnswerCacheRoute } }

/**
 * An order priced but not yet placed. All four amounts are whole cents: price and score are for
 * one piece, the totals for the whole quantity. Three pieces at 1250 give a totalMoney of 3750,
 * shown as "37.50".
 */
export interface PricedOrder {
  goods: GoodsRow
  spec: SpecRow
  number: number
  price: number
  score: number
  totalMoney: number
  totalScore: number
}

/** An `OrderRecord` for the member's lists and detail. */
export function orderRecord(settings: ServerSettings, o: OrderRow) {
  return {
    id: o.id,
    totalordernum: o.totalordernum,
    status: o.status,
    status_text: ORDER_STATUS_TEXT[o.status] ?? '',
    good_id: o.good_id,
    goodsname: o.goodsname,
    goodsimage_text: mediaUrl(settings, o.goodsimage),
    spec: o.spec,
    number: o.number,
    price: centsText(o.price),
    score: centsText(o.score),
    totalmoney: centsText(o.totalmoney),
    totalscore: centsText(o.totalscore),
    is_kill: o.is_kill,
    // Mall goods ship free: the delivery row reads "快递包邮" as checkout promised.
    type: 0,
    ...deliveryOf(o),
    createtime: dateTime(o.created_at),
  }
}

/** Prices an order and checks what a preview can: goods, specification, sale time and limit. */
export function priceOrder(db: Db, member: Member, goodid: number, specid: number | null, number: number): PricedOrder {
  // Looked up anew on every call, so a preview made earlier never fixes the price or the
  // availability of a later commit.
  const goods = goodsById(db, goodid)
  if (!goods) throw new ApiError('商品不存在或已下架')
  let spec: SpecRow | undefined
  // Null and 0 both count as no specification chosen and take the other branch.
  if (specid) {
    spec = specOf(db, goodid, specid)
    if (!spec) throw new ApiError('该规格不存在')
  } else {
    // Without a choice the goods must have exactly one specification, which is then taken. With
    // several the member has to pick; with none the order is refused by the same message.
    const specs = specsOf(db, goodid)
    if (specs.length !== 1) throw new ApiError('请选择商品规格')
    spec = specs[0]
  }
  if (goods.is_killing === 1) {
    if (!saleRunning(goods)) throw new ApiError('秒杀活动已结束')
    // The limit counts what the member has already bought, not just this order. With kill_num 3
    // and 2 bought, 1 is left: asking for 2 is refused with the remainder named. At 0 or below,
    // the message says the limit is reached.
    const left = goods.kill_num - killBought(db, member.id, goods.id)
    if (number > left) throw new ApiError(left > 0 ? `每人限购${goods.kill_num}件，您还可购买${left}件` : `每人限购${goods.kill_num}件，您已达到限购数量`)
  }
  const unit = unitPrice(goods, spec)
  // The spread fills in price and score for one piece; multiplying whole cents by a whole quantity
  // keeps the totals exact.
  return { goods, spec, number, ...unit, totalMoney: unit.price * number, totalScore: unit.score * number }
}

/** Everything that must hold to place the order, against the member's current balances. */
function checkOrder(member: Member, order: PricedOrder): void {
  // The first check that fails decides the message the member reads: inviter, stock, coins, then
  // points. A balance or stock exactly equal to what is needed passes. Nothing is written here, so
  // the result only holds at commit because it runs inside that transaction.
  if (!member.upid) throw new ApiError('请先绑定上级')
  if (order.spec.stock < order.number) throw new ApiError(order.spec.stock > 0 ? `库存不足，仅剩${order.spec.stock}件` : '该规格已售罄')
  if (member.money < order.totalMoney) throw new ApiError('金币余额不足')
  if (member.score < order.totalScore) throw new ApiError('积分余额不足')
}

/**
 * Shared by preview, check and commit so that all three accept the same input. The specification
 * arrives as optional digits, unlike the other two, and is turned into a number or null before
 * pricing.
 */
const orderFields = {
  goodid: field.id('商品'),
  specid: field.digits('规格', 10),
  number: field.int('购买数量', 1, MAX_QUANTITY),
}
type OrderBody = Passed<typeof orderFields, 'goodid' | 'number'>

export async function orderRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  const { db, settings } = app
  const priced = (member: Member, b: OrderBody) => priceOrder(db, member, b.goodid, b.specid ? Number(b.specid) : null, b.number)

  app.post('/api/order/good_ready', { schema: bodySchema(orderFields, ['goodid', 'number']) }, async (req) => {
    const o = priced(req.member, req.body)
    return ok({
      good: {
        id: o.goods.id,
        goodsname: o.goods.goodsname,
        goodsimage_text: mediaUrl(settings, o.goods.image),
        kill_num: o.goods.kill_num,
        is_killing: o.goods.is_killing,
      },
      spec: { spec: o.spec.name || '默认', number: o.number, sepcid: o.spec.id, stock: o.spec.stock },
      price: centsText(o.price),
      score: centsText(o.score),
      allMoney: centsText(o.totalMoney),
      allScore: centsText(o.totalScore),
    })
  })

  app.post('/api/order/check_order', { schema: bodySchema(orderFields, ['goodid', 'number']) }, async (req) => {
    checkOrder(req.member, priced(req.member, req.body))
    return ok(null, '可以下单')
  })

  app.post(
    '/api/order/commit',
    { config: moneyWrite, schema: bodySchema({ ...orderFields, addressid: field.id('收货地址') }, ['goodid', 'number', 'addressid']) },
    async (req) => {
      const body = req.body
      return commitOnce(req, () => {
        // Fresh rows inside the transaction: a parallel order may have changed them.
        const member = memberRow(db, req.member.id)
        if (!member) throw new ApiError('账号不存在')
        const order = priced(member, body)
        checkOrder(member, order)
        const address = ownAddress(db, member.id, body.addressid)
        if (!address) throw new ApiError('请选择收货地址')
        const id = placeOrder(db, {
          userId: member.id, goodId: order.goods.id, specId: order.spec.id, goodsname: order.goods.goodsname, goodsimage: order.goods.image,
          spec: order.spec.name || '默认', number: order.number, price: order.price, score: order.score,
          totalMoney: order.totalMoney, totalScore: order.totalScore, isKill: order.goods.is_killing, address,
        })
        if (id === false) throw new ApiError('库存不足')
        const memo = `购买：${order.goods.goodsname}`
        book(db, member.id, 'money', -order.totalMoney, memo, nowSeconds())
        book(db, member.id, 'score', -order.totalScore, memo, nowSeconds())
        return ok({ id }, '下单成功')
      })
    },
  )

  app.get(
    '/api/order/order_list',
    { ...kept, schema: querySchema({ page: field.digits('页码', 6), pagesize: field.digits('每页数量', 2), type: field.oneOf('订单状态', ['', '0', '1', '2', '3', '4', 0, 1, 2, 3, 4]) }, []) },
    async (req) => {
      const q = req.query
      const page = Math.max(Number(q.page || 1), 1)
      const size = Math.min(Number(q.pagesize || 10) || 10, 50)
      const status = TAB_STATUS[Number(q.type || 0)]
      const { total, rows } = orderPage(db, req.member.id, status, page, size)
      return ok({ total, per_page: size, current_page: page, data: rows.map((o) => orderRecord(settings, o)) })
    },
  )

  app.get('/api/order/order_detail', { ...kept, schema: querySchema({ id: field.id('订单') }) }, async (req) => {
    const row = ownOrder(db, req.member.id, req.query.id)
    if (!row) throw new ApiError('订单不存在')
    return ok(orderRecord(settings, row))
  })

  app.post(
    '/api/order/do_order',
    { schema: bodySchema({ id: field.id('订单'), status: field.oneOf('订单状态', [3, '3']) }) },
    async (req) => {
      const outcome = receiveOrder(db, req.member.id, req.body.id)
      if (outcome !== 'done') throw new ApiError(outcome === 'refused' ? '该订单当前不能确认收货' : '订单不存在')
      return ok(null, '已确认收货')
    },
  )
}
