/**
 * Mall orders. An order is paid when it is committed: its total in gold coins comes off the
 * member's `money` and its total in points off `score`, in the same transaction that takes the
 * stock, so an order is never half placed. New orders therefore start waiting for shipment.
 * Both debits are booked in the wallet ledger, so a purchase shows in the balance records.
 */
import type {} from '../decorations.ts'
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ServerSettings } from '../settings.ts'
import { ApiError, ok } from './envelope.ts'
import { memberById, requireMember, type Member } from './auth.ts'
import { bodySchema, field, querySchema } from './schema.ts'
import { centsText } from './money.ts'
import { book, nowSeconds } from '../db/wallet-ledger.ts'
import { mediaUrl } from './media.ts'
import { ownAddress } from '../db/addresses.ts'
import { goodsById, saleRunning, unitPrice, type GoodsRow, type SpecRow } from './catalogue.ts'

export const ORDER_STATUS_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成' }
/** The my-orders tab position to the state it lists (tab 0 lists all). */
const TAB_STATUS: Record<number, number> = { 1: 0, 2: 1, 3: 2, 4: 3 }
export const MAX_QUANTITY = 999

interface OrderRow {
  id: number
  user_id: number
  totalordernum: string
  good_id: number
  goodsname: string
  goodsimage: string
  spec: string
  number: number
  price: number
  score: number
  totalmoney: number
  totalscore: number
  is_kill: number
  status: number
  consignee: string
  phone: string
  province_name: string
  city_name: string
  area_name: string
  address: string
  created_at: number
  shipped_at: number | null
  received_at: number | null
}

export interface PricedOrder {
  goods: GoodsRow
  spec: SpecRow
  number: number
  price: number
  score: number
  totalMoney: number
  totalScore: number
}

function dateTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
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
    consignee: o.consignee,
    phone: o.phone,
    province_name: o.province_name,
    city_name: o.city_name,
    area_name: o.area_name,
    address: o.address,
    createtime: dateTime(o.created_at),
  }
}

/** Pieces of flash-sale goods the member has ordered already. */
function killBought(db: Db, userId: number, goodId: number): number {
  const row = db.prepare('SELECT coalesce(sum(number), 0) AS n FROM orders WHERE user_id = ? AND good_id = ? AND is_kill = 1').get(userId, goodId) as { n: number }
  return row.n
}

/** Prices an order and checks what a preview can: goods, specification, sale time and limit. */
export function priceOrder(db: Db, member: Member, goodid: number, specid: number | null, number: number): PricedOrder {
  const goods = goodsById(db, goodid)
  if (!goods) throw new ApiError('商品不存在或已下架')
  let spec: SpecRow | undefined
  if (specid) {
    spec = db.prepare('SELECT * FROM goods_specs WHERE id = ? AND good_id = ?').get(specid, goodid) as SpecRow | undefined
    if (!spec) throw new ApiError('该规格不存在')
  } else {
    const specs = db.prepare('SELECT * FROM goods_specs WHERE good_id = ?').all(goodid) as SpecRow[]
    if (specs.length !== 1) throw new ApiError('请选择商品规格')
    spec = specs[0]
  }
  if (goods.is_killing === 1) {
    if (!saleRunning(goods)) throw new ApiError('秒杀活动已结束')
    const left = goods.kill_num - killBought(db, member.id, goods.id)
    if (number > left) throw new ApiError(left > 0 ? `每人限购${goods.kill_num}件，您还可购买${left}件` : `每人限购${goods.kill_num}件，您已达到限购数量`)
  }
  const unit = unitPrice(goods, spec)
  return { goods, spec, number, ...unit, totalMoney: unit.price * number, totalScore: unit.score * number }
}

/** Everything that must hold to place the order, against the member's current balances. */
function checkOrder(member: Member, order: PricedOrder): void {
  if (!member.upid) throw new ApiError('请先绑定上级')
  if (order.spec.stock < order.number) throw new ApiError(order.spec.stock > 0 ? `库存不足，仅剩${order.spec.stock}件` : '该规格已售罄')
  if (member.money < order.totalMoney) throw new ApiError('金币余额不足')
  if (member.score < order.totalScore) throw new ApiError('积分余额不足')
}

function newOrderNumber(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM orders WHERE totalordernum = ?')
  for (;;) {
    const stamp = dateTime(Date.now()).replace(/\D/g, '')
    const candidate = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!taken.get(candidate)) return candidate
  }
}

const orderFields = {
  goodid: field.id('商品'),
  specid: field.digits('规格', 10),
  number: field.int('购买数量', 1, MAX_QUANTITY),
}
type OrderBody = { goodid: number; specid?: string; number: number }

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const guard = { onRequest: requireMember }
  const priced = (member: Member, b: OrderBody) => priceOrder(db, member, b.goodid, b.specid ? Number(b.specid) : null, b.number)

  app.post('/api/order/good_ready', { ...guard, schema: bodySchema(orderFields, ['goodid', 'number']) }, async (req) => {
    const o = priced(req.member, req.body as OrderBody)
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

  app.post('/api/order/check_order', { ...guard, schema: bodySchema(orderFields, ['goodid', 'number']) }, async (req) => {
    checkOrder(req.member, priced(req.member, req.body as OrderBody))
    return ok(null, '可以下单')
  })

  app.post(
    '/api/order/commit',
    { ...guard, schema: bodySchema({ ...orderFields, addressid: field.id('收货地址') }, ['goodid', 'number', 'addressid']) },
    async (req) => {
      const body = req.body as OrderBody & { addressid: number }
      const id = db.transaction(() => {
        // Fresh rows inside the transaction: a parallel order may have changed them.
        const member = memberById(db, req.member.id)
        if (!member) throw new ApiError('账号不存在')
        const order = priced(member, body)
        checkOrder(member, order)
        const address = ownAddress(db, member.id, body.addressid)
        if (!address) throw new ApiError('请选择收货地址')
        const stock = db.prepare('UPDATE goods_specs SET stock = stock - ? WHERE id = ? AND stock >= ?').run(order.number, order.spec.id, order.number)
        if (stock.changes !== 1) throw new ApiError('库存不足')
        const memo = `购买：${order.goods.goodsname}`
        book(db, member.id, 'money', -order.totalMoney, memo, nowSeconds())
        book(db, member.id, 'score', -order.totalScore, memo, nowSeconds())
        db.prepare('UPDATE goods SET salenum = salenum + ? WHERE id = ?').run(order.number, order.goods.id)
        return Number(
          db.prepare(
            `INSERT INTO orders (user_id, totalordernum, good_id, spec_id, goodsname, goodsimage, spec, number, price, score,
               totalmoney, totalscore, is_kill, status, consignee, phone, province_name, city_name, area_name, address, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(member.id, newOrderNumber(db), order.goods.id, order.spec.id, order.goods.goodsname, order.goods.image,
            order.spec.name || '默认', order.number, order.price, order.score, order.totalMoney, order.totalScore,
            order.goods.is_killing, address.consignee, address.phone, address.province_name, address.city_name,
            address.area_name, address.address, Date.now()).lastInsertRowid,
        )
      }).immediate()
      return ok({ id }, '下单成功')
    },
  )

  app.get(
    '/api/order/order_list',
    { ...guard, schema: querySchema({ page: field.digits('页码', 6), pagesize: field.digits('每页数量', 2), type: field.oneOf('订单状态', ['', '0', '1', '2', '3', '4', 0, 1, 2, 3, 4]) }, []) },
    async (req) => {
      const q = req.query as { page?: string; pagesize?: string; type?: string | number }
      const page = Math.max(Number(q.page || 1), 1)
      const size = Math.min(Number(q.pagesize || 10) || 10, 50)
      const status = TAB_STATUS[Number(q.type || 0)]
      const filter = status === undefined ? '' : 'AND status = ?'
      const params: number[] = status === undefined ? [req.member.id] : [req.member.id, status]
      const { total } = db.prepare(`SELECT count(*) AS total FROM orders WHERE user_id = ? ${filter}`).get(...params) as { total: number }
      const rows = db.prepare(`SELECT * FROM orders WHERE user_id = ? ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size) as OrderRow[]
      return ok({ total, per_page: size, current_page: page, data: rows.map((o) => orderRecord(settings, o)) })
    },
  )

  app.get('/api/order/order_detail', { ...guard, schema: querySchema({ id: field.id('订单') }) }, async (req) => {
    const row = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get((req.query as { id: number }).id, req.member.id) as OrderRow | undefined
    if (!row) throw new ApiError('订单不存在')
    return ok(orderRecord(settings, row))
  })

  app.post(
    '/api/order/do_order',
    { ...guard, schema: bodySchema({ id: field.id('订单'), status: field.oneOf('订单状态', [3, '3']) }) },
    async (req) => {
      const { id } = req.body as { id: number }
      const done = db.prepare('UPDATE orders SET status = 3, received_at = ? WHERE id = ? AND user_id = ? AND status = 2').run(Date.now(), id, req.member.id)
      if (done.changes === 0) {
        const own = db.prepare('SELECT status FROM orders WHERE id = ? AND user_id = ?').get(id, req.member.id)
        throw new ApiError(own ? '该订单当前不能确认收货' : '订单不存在')
      }
      return ok(null, '已确认收货')
    },
  )
}

/** Demo control: marks a paid order shipped. */
export function shipOrder(db: Db, id: number): boolean {
  return db.prepare('UPDATE orders SET status = 2, shipped_at = ? WHERE id = ? AND status = 1').run(Date.now(), id).changes === 1
}

export function recentOrders(db: Db, limit = 50) {
  return db
    .prepare(
      `SELECT o.id, o.totalordernum, o.goodsname, o.spec, o.number, o.status, o.created_at, u.mobile
       FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`,
    )
    .all(limit) as { id: number; totalordernum: string; goodsname: string; spec: string; number: number; status: number; created_at: number; mobile: string }[]
}
