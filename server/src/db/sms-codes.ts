/** SMS codes sent, tried, verified and used, by number. Times in ms. */
import { prepared, type Db } from './database.ts'

export interface CodeRow {
  id: number
  code: string
  expires_at: number
  tries: number
  verified_at: number | null
}

/** When the number's newest code went out, if any did. */
export function lastSentAt(db: Db, mobile: string): number | undefined {
  return (prepared(db, 'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { created_at: number } | undefined)?.created_at
}

export function insertCode(db: Db, mobile: string, code: string, now: number, expiresAt: number): number {
  return Number(prepared(db, 'INSERT INTO sms_codes (mobile, code, created_at, expires_at) VALUES (?, ?, ?, ?)').run(mobile, code, now, expiresAt).lastInsertRowid)
}

/** Forgets a code that never went out. */
export function deleteCode(db: Db, id: number): void {
  prepared(db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
}

/** The number's newest code that can still be tried. */
export function currentCode(db: Db, mobile: string): CodeRow | undefined {
  return prepared(db,
      `SELECT id, code, expires_at, tries, verified_at FROM sms_codes
       WHERE mobile = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile) as CodeRow | undefined
}

export function countWrongTry(db: Db, id: number): void {
  prepared(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(id)
}

export function markVerified(db: Db, id: number, now: number): void {
  prepared(db, 'UPDATE sms_codes SET verified_at = ? WHERE id = ?').run(now, id)
}

export function markUsed(db: Db, id: number, now: number): void {
  prepared(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
}

/** The number's newest unused code verified after `since`. */
export function verificationSince(db: Db, mobile: string, since: number): { id: number } | undefined {
  return prepared(db,
      `SELECT id FROM sms_codes WHERE mobile = ? AND used_at IS NULL AND verified_at IS NOT NULL
       AND verified_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, since) as { id: number } | undefined
}

/** The codes sent, newest first (demo mode's list). */
export function recentCodes(db: Db, limit: number): { mobile: string; code: string; time: number }[] {
  return prepared(db, 'SELECT mobile, code, created_at AS time FROM sms_codes ORDER BY id DESC LIMIT ?').all(limit) as { mobile: string; code: string; time: number }[]
}
