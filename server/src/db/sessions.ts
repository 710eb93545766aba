/** Sign-in sessions, by the hash of their token (the token itself is never stored). Times in ms. */
import type { Statement } from 'better-sqlite3'
import type { Member } from '../api/auth.ts'
import type { Db } from './database.ts'

export function insertSession(db: Db, tokenHash: string, userId: number, now: number, expiresAt: number): void {
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, expiresAt)
}

export function endSessionByHash(db: Db, tokenHash: string, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(now, tokenHash)
}

/** Ends every session of a member, or every one but `keepHash`. */
export function endMemberSessions(db: Db, userId: number, now: number, keepHash?: string): void {
  if (keepHash === undefined) db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId)
  else db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND token_hash != ?').run(now, userId, keepHash)
}

// Every guarded request looks its token up: the statement is prepared once per database.
const sessionLookups = new WeakMap<Db, Statement>()

/** The active member whose session `tokenHash` names, while it lasts. */
export function memberOfSession(db: Db, tokenHash: string, now: number): Member | undefined {
  let lookup = sessionLookups.get(db)
  if (!lookup) {
    lookup = db.prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.expires_at > ? AND u.status = 1`,
    )
    sessionLookups.set(db, lookup)
  }
  return lookup.get(tokenHash, now) as Member | undefined
}

// The answer cache reads a session's end for every answer it keeps: prepared once per database.
const sessionEnds = new WeakMap<Db, Statement>()

/** When the session `tokenHash` names runs out (ms), or undefined when there is none. */
export function sessionExpiry(db: Db, tokenHash: string): number | undefined {
  let read = sessionEnds.get(db)
  if (!read) {
    read = db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').pluck()
    sessionEnds.set(db, read)
  }
  return read.get(tokenHash) as number | undefined
}

/**
 * What the chat asks of a member by personal number: whether the account is active, since when
 * (seconds) its signatures count, and whether the session `sessionHash` is the member's and lasts.
 */
export function chatAccount(db: Db, ownid: number, sessionHash: string, now: number): { active: boolean; sigsFrom: number; sessionLive: boolean } | undefined {
  const r = db
    .prepare(
      `SELECT u.status, u.credentials_at,
         EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = ? AND s.user_id = u.id AND s.ended_at IS NULL AND s.expires_at > ?) AS live
       FROM users u WHERE u.ownid = ?`,
    )
    .get(sessionHash, now, ownid) as { status: number; credentials_at: number; live: number } | undefined
  return r && { active: r.status === 1, sigsFrom: r.credentials_at, sessionLive: r.live === 1 }
}
