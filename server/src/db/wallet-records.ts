/** The wallet screens' rows: recharge configurations and orders, balance records, withdrawals, points codes. Amounts are cents. */
import { ApiError } from '../core/refusal.ts'
import { prepared, type Db } from './database.ts'
import { book, type Balance } from './wallet-ledger.ts'

export interface RechargeConfigRow {
  id: number
  typeid: number
  name: string
  json: string
}

export interface RechargeOrder {
  id: number
  out_trade_no: string
  user_id: number
  typeid: number
  units: number
  amount: number
  title: string
  pay_type: string
  status: number
  trade_no: string | null
}

export interface BalanceRecordRow { id: number; delta: number; after: number; memo: string; createtime: number }

export function rechargeConfigs(db: Db): RechargeConfigRow[] {
  return prepared(db, 'SELECT id, typeid, name, json FROM recharge_config ORDER BY typeid').all() as RechargeConfigRow[]
}

export function rechargeConfig(db: Db, typeid: number): RechargeConfigRow | undefined {
  return prepared(db, 'SELECT * FROM recharge_config WHERE typeid = ?').get(typeid) as RechargeConfigRow | undefined
}

/** A recharge waiting for its payment notice. */
export function insertRechargeOrder(db: Db, o: { outTradeNo: string; userId: number; typeid: number; units: number; amount: number; title: string }, now: number): void {
  prepared(db, 'INSERT INTO recharge_orders (out_trade_no, user_id, typeid, units, amount, title, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(o.outTradeNo, o.userId, o.typeid, o.units, o.amount, o.title, now)
}

export function rechargeOrderByNo(db: Db, outTradeNo: string): RechargeOrder | undefined {
  return prepared(db, 'SELECT * FROM recharge_orders WHERE out_trade_no = ?').get(outTradeNo) as RechargeOrder | undefined
}

/** The payment method the member chose for a recharge. */
export function setPayType(db: Db, id: number, payType: string): void {
  prepared(db, 'UPDATE recharge_orders SET pay_type = ? WHERE id = ?').run(payType, id)
}

/**
 * Marks a recharge order paid and credits what it bought, once: the state change is a guarded
 * UPDATE, so a notification delivered again finds nothing to do.
 */
export function creditRecharge(db: Db, outTradeNo: string, tradeNo: string, amountCents: number, now: number): 'credited' | 'already' | 'unknown' | 'mismatch' {
  return db.transaction(() => {
    const order = rechargeOrderByNo(db, outTradeNo)
    if (!order) return 'unknown'
    if (order.amount !== amountCents) return 'mismatch'
    const r = prepared(db, 'UPDATE recharge_orders SET status = 1, trade_no = ?, paytime = ? WHERE id = ? AND status = 0').run(tradeNo, now, order.id)
    if (r.changes !== 1) return 'already'
    book(db, order.user_id, order.typeid === 1 ? 'money' : 'score', order.units, order.title, now)
    return 'credited'
  })()
}

/** One balance's records of a member, newest first. */
export function balanceRecordPage(db: Db, userId: number, balance: Balance, page: number, size: number): { total: number; rows: BalanceRecordRow[] } {
  const total = (prepared(db, 'SELECT count(*) AS n FROM wallet_log WHERE user_id = ? AND balance = ?').get(userId, balance) as { n: number }).n
  const rows = prepared(db, 'SELECT id, delta, after, memo, createtime FROM wallet_log WHERE user_id = ? AND balance = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, balance, size, (page - 1) * size) as BalanceRecordRow[]
  return { total, rows }
}

/** Books the enterprise equity out and records the request, in one transaction. */
export function requestWithdrawal(db: Db, userId: number, amount: number, fee: number, memo: string, now: number): void {
  db.transaction(() => {
    book(db, userId, 'ownscore', -amount, memo, now)
    prepared(db, 'INSERT INTO withdrawals (user_id, amount, fee, net, createtime) VALUES (?, ?, ?, ?, ?)').run(userId, amount, fee, amount - fee, now)
  })()
}

/** Whether enterprise-equity transfers between members are switched on (`giveStatus` non-zero, on when unset). */
export function ownscoreTransfersOn(db: Db): boolean {
  const row = prepared(db, "SELECT value FROM config WHERE key = 'giveStatus'").get() as { value: string } | undefined
  if (!row) return true
  const v = row.value.replace(/"/g, '').trim()
  return v !== '' && v !== '0'
}

/** Claims a points code once and books its amount, in the caller's transaction; refuses an unknown or claimed one. */
export function claimPointsCode(db: Db, userId: number, code: string, now: number): { balance: Balance; amount: number } {
  const row = prepared(db, 'SELECT id, balance, amount FROM points_codes WHERE code = ?').get(code) as { id: number; balance: Balance; amount: number } | undefined
  if (!row) throw new ApiError('无效的积分码')
  const r = prepared(db, 'UPDATE points_codes SET claimed_by = ?, claimtime = ? WHERE id = ? AND claimed_by IS NULL').run(userId, now, row.id)
  if (r.changes !== 1) throw new ApiError('该积分码已被领取')
  book(db, userId, row.balance, row.amount, '扫码领取', now)
  return { balance: row.balance, amount: row.amount }
}
