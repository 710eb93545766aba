import { ApiError } from '../core/refusal.ts'
import type { Statement } from 'better-sqlite3'
import type { Db } from './database.ts'
import { dayOf } from '../clock.ts'

/** The four balances of a member, by their column on `users` (whole cents). */
export type Balance = 'money' | 'score' | 'ownscore' | 'health'

export const BALANCES: readonly Balance[] = ['money', 'score', 'ownscore', 'health']

/** Names of the balances as members read them, for refusals ("金币不足"). */
export const BALANCE_NAMES: Record<Balance, string> = {
  money: '金币',
  score: '消费积分',
  ownscore: '企业产权',
  health: '健康值',
}

/** The record type of the balance list: 0 gold coins, 1 points, 2 enterprise equity, 3 health. */
export const BALANCE_BY_TYPE: readonly Balance[] = ['money', 'score', 'ownscore', 'health']

const updates = new WeakMap<Db, Record<Balance, { update: Statement<unknown[]>; read: Statement<unknown[]> }>>()

function statements(db: Db) {
  let s = updates.get(db)
  if (!s) {
    const entry = {} as Record<Balance, { update: Statement<unknown[]>; read: Statement<unknown[]> }>
    for (const b of BALANCES) {
      // The column name comes from the fixed list above, never from a request.
      entry[b] = {
        update: db.prepare(`UPDATE users SET ${b} = ${b} + ? WHERE id = ? AND ${b} + ? >= 0`),
        read: db.prepare(`SELECT ${b} AS v FROM users WHERE id = ?`),
      }
    }
    s = entry
    updates.set(db, s)
  }
  return s
}

const logInserts = new WeakMap<Db, Statement<unknown[]>>()

function logInsert(db: Db): Statement<unknown[]> {
  let s = logInserts.get(db)
  if (!s) {
    s = db.prepare('INSERT INTO wallet_log (user_id, balance, delta, after, memo, createtime) VALUES (?, ?, ?, ?, ?, ?)')
    logInserts.set(db, s)
  }
  return s
}

/**
 * Moves one balance of one member by `delta` cents and writes the movement to the ledger.
 * A debit that would take the balance below zero throws `ApiError` with "<balance>不足", so
 * the caller's transaction rolls back whole. Call it only inside a transaction.
 */
export function book(db: Db, userId: number, balance: Balance, delta: number, memo: string, now: number): number {
  if (!Number.isSafeInteger(delta)) throw new Error('ledger amounts are whole cents')
  if (delta === 0) return balanceOf(db, userId, balance)
  const s = statements(db)[balance]
  const r = s.update.run(delta, userId, delta)
  if (r.changes !== 1) {
    const exists = s.read.get(userId)
    throw new ApiError(exists ? `${BALANCE_NAMES[balance]}不足` : '用户不存在')
  }
  const after = (s.read.get(userId) as { v: number }).v
  logInsert(db).run(userId, balance, delta, after, memo, now)
  return after
}

export function balanceOf(db: Db, userId: number, balance: Balance): number {
  const row = statements(db)[balance].read.get(userId) as { v: number } | undefined
  return row?.v ?? 0
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** The members' calendar day of a moment (seconds), "YYYY-MM-DD", on the operator's clock. */
export function dayKey(seconds: number): string {
  return dayOf(seconds * 1000)
}

/** The day before a day key. */
export function previousDay(day: string): string {
  const t = Date.parse(`${day}T00:00:00Z`) - 86400_000
  return new Date(t).toISOString().slice(0, 10)
}
