import { ApiError } from '../core/refusal.ts'
import { prepared, type Db } from './database.ts'
import type { WalletConfig } from './wallet-config.ts'
import { book, dayKey, previousDay } from './wallet-ledger.ts'

export interface SignState {
  /** Whether today's sign-in is done. */
  today: boolean
  /** Consecutive days signed, today included when done; 0 once a day was missed. */
  signing: number
}

/** Where a member stands in the sign-in cycle, from the last day signed and its streak. */
export function signState(last: { day: string; signing: number } | undefined, today: string): SignState {
  if (!last) return { today: false, signing: 0 }
  if (last.day === today) return { today: true, signing: last.signing }
  if (last.day === previousDay(today)) return { today: false, signing: last.signing }
  return { today: false, signing: 0 }
}

/** Points for the n-th consecutive day (1-based): the seven-day table, round and round. */
export function signReward(signing: number, rewards: readonly number[]): number {
  const n = rewards.length || 1
  return rewards[(signing - 1) % n] ?? 0
}

function lastSign(db: Db, userId: number) {
  return prepared(db, 'SELECT day, signing FROM sign_log WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as
    { day: string; signing: number } | undefined
}

export function currentSignState(db: Db, userId: number, now: number): SignState {
  return signState(lastSign(db, userId), dayKey(now))
}

/** Signs a member in for today; refuses a second sign-in the same day. Gives the points. */
export function signUp(db: Db, userId: number, config: WalletConfig, now: number): { signing: number; reward: number } {
  return db.transaction(() => {
    const today = dayKey(now)
    const state = signState(lastSign(db, userId), today)
    if (state.today) throw new ApiError('今日已签到')
    const signing = state.signing + 1
    const reward = signReward(signing, config.signRewards) * 100
    prepared(db, 'INSERT INTO sign_log (user_id, day, signing, reward, createtime) VALUES (?, ?, ?, ?, ?)').run(userId, today, signing, reward, now)
    book(db, userId, 'score', reward, `第${signing}天签到`, now)
    return { signing, reward }
  })()
}
