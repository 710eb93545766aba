/**
 * Mall orders. An order is paid when it is placed: the stock, the sales count and the order row
 * are written in the transaction that books the payment, so an order is never half placed.
 */
import { randomInt } from 'node:crypto'
import { prepared, type Db } from './database.ts'
import type { DeliveryAddress } from './wallet-team.ts'
import { numberStamp } from '../clock.ts'

export interface OrderRow extends DeliveryAddress {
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
  created_at: number
  shipped_at: number | null
  received_at: number | null
}

/** What a placed order records: the goods as they were, the price paid and where it goes. */
export interface NewOrder extends Pick<OrderRow, 'goodsname' | 'goodsimage' | 'spec' | 'number' | 'price' | 'score'> {
  userId: number
  goodId: number
  specId: number
  totalMoney: number
  totalScore: number
  isKill: number
  address: DeliveryAddress
}

/** Pieces of flash-sale goods the member has ordered already. */
export function killBought(db: Db, userId: number, goodId: number): number {
  const row = prepared(db, 'SELECT coalesce(sum(number), 0) AS n FROM orders WHERE user_id = ? AND good_id = ? AND is_kill = 1').get(userId, goodId) as { n: number }
  return row.n
}

function newOrderNumber(db: Db): string {
  const taken = prepared(db, 'SELECT 1 FROM orders WHERE totalordernum = ?')
  for (;;) {
    const stamp = numberStamp(Date.now())
    const candidate = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!taken.get(candidate)) return candidate
  }
}

/**
 * Takes the stock and writes the order waiting for shipment, in the caller's transaction (the
 * one that books the payment); false, with nothing written, when the stock ran out meanwhile.
 */
export function placeOrder(db: Db, o: NewOrder, now = Date.now()): number | false {
  const stock = prepared(db, 'UPDATE goods_specs SET stock = stock - ? WHERE id = ? AND stock >= ?').run(o.number, o.specId, o.number)
  if (stock.changes !== 1) return false
  prepared(db, 'UPDATE goods SET salenum = salenum + ? WHERE id = ?').run(o.number, o.goodId)
  const a = o.address
  return Number(
    prepared(db,
      `INSERT INTO orders (user_id, totalordernum, good_id, spec_id, goodsname, goodsimage, spec, number, price, score,
         totalmoney, totalscore, is_kill, status, consignee, phone, province_name, city_name, area_name, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(o.userId, newOrderNumber(db), o.goodId, o.specId, o.goodsname, o.goodsimage, o.spec, o.number, o.price, o.score,
      o.totalMoney, o.totalScore, o.isKill, a.consignee, a.phone, a.province_name, a.city_name, a.area_name, a.address, now).lastInsertRowid,
  )
}

/** A member's orders, newest first; `status` undefined for all. */
export function orderPage(db: Db, userId: number, status: number | undefined, page: number, size: number): { total: number; rows: OrderRow[] } {
  const filter = status === undefined ? '' : 'AND status = ?'
  const params: number[] = status === undefined ? [userId] : [userId, status]
  const { total } = prepared(db, `SELECT count(*) AS total FROM orders WHERE user_id = ? ${filter}`).get(...params) as { total: number }
  const rows = prepared(db, `SELECT * FROM orders WHERE user_id = ? ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size) as OrderRow[]
  return { total, rows }
}

export function ownOrder(db: Db, userId: number, id: number): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined
}

/** Confirms receipt of a shipped order: 'unknown' when it is not the member's, 'refused' when not shipped. */
export function receiveOrder(db: Db, userId: number, id: number, now = Date.now()): 'done' | 'unknown' | 'refused' {
  const done = prepared(db, 'UPDATE orders SET status = 3, received_at = ? WHERE id = ? AND user_id = ? AND status = 2').run(now, id, userId)
  if (done.changes === 1) return 'done'
  return prepared(db, 'SELECT 1 FROM orders WHERE id = ? AND user_id = ?').get(id, userId) ? 'refused' : 'unknown'
}

/** The seller's side (development pages): marks a paid order shipped. */
export function shipOrder(db: Db, id: number, now = Date.now()): boolean {
  return prepared(db, 'UPDATE orders SET status = 2, shipped_at = ? WHERE id = ? AND status = 1').run(now, id).changes === 1
}

/** The newest orders of everyone, with the member's number (development pages). */
export function recentOrders(db: Db, limit = 50) {
  return prepared(db,
      `SELECT o.id, o.totalordernum, o.goodsname, o.spec, o.number, o.status, o.created_at, u.mobile
       FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`,
    )
    .all(limit) as { id: number; totalordernum: string; goodsname: string; spec: string; number: number; status: number; created_at: number; mobile: string }[]
}
