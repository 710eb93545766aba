/** Sign-in sessions, by the hash of their token (the token itself is never stored). Times in ms. */
import type { Statement } from 'better-sqlite3'
import type { Member } from './members.ts'
import { dataMark, prepared, type Db } from './database.ts'

export function insertSession(db: Db, tokenHash: string, userId: number, now: number, expiresAt: number): void {
  prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, expiresAt)
}

export function endSessionByHash(db: Db, tokenHash: string, now: number): void {
  prepared(db, 'UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(now, tokenHash)
  liveSessions(db).forget((hash) => hash === tokenHash)
}

/** Ends every session of a member, or every one but `keepHash`. */
export function endMemberSessions(db: Db, userId: number, now: number, keepHash?: string): void {
  if (keepHash === undefined) prepared(db, 'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId)
  else prepared(db, 'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND token_hash != ?').run(now, userId, keepHash)
  liveSessions(db).forget((hash, s) => s.userId === userId && hash !== keepHash)
}

interface LiveSession {
  userId: number
  expiresAt: number
}

/** Sessions kept at most; past it the oldest goes first. */
const MAX_LIVE_SESSIONS = 10_000

/**
 * Sessions that have signed a request in, by token hash, so a guarded request reads only its
 * member's row. Ending a session goes through this module, which forgets it at once; a commit
 * by another connection (an operator's tool on the same file) forgets them all, read once per
 * turn of the event loop like the answer cache does.
 */
class LiveSessions {
  private readonly byHash = new Map<string, LiveSession>()
  private readonly readDataVersion: Statement
  private dataVersion: number | null = null
  private checked = false

  constructor(private readonly db: Db) {
    this.readDataVersion = db.prepare('PRAGMA data_version').pluck()
  }

  get(tokenHash: string): LiveSession | undefined {
    if (!this.checked) {
      this.checked = true
      setImmediate(() => (this.checked = false))
      const version = this.readDataVersion.get() as number
      if (version !== this.dataVersion) this.byHash.clear()
      this.dataVersion = version
    }
    let s = this.byHash.get(tokenHash)
    if (!s) {
      const row = prepared(this.db, 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND ended_at IS NULL').get(tokenHash) as
        { user_id: number; expires_at: number } | undefined
      if (!row) return undefined
      s = { userId: row.user_id, expiresAt: row.expires_at }
      if (this.byHash.size >= MAX_LIVE_SESSIONS) this.byHash.delete(this.byHash.keys().next().value as string)
      this.byHash.set(tokenHash, s)
    }
    return s
  }

  forget(which: (hash: string, s: LiveSession) => boolean): void {
    for (const [hash, s] of this.byHash) if (which(hash, s)) this.byHash.delete(hash)
  }
}

const live = new WeakMap<Db, LiveSessions>()

function liveSessions(db: Db): LiveSessions {
  let l = live.get(db)
  if (!l) live.set(db, (l = new LiveSessions(db)))
  return l
}

/** Members' rows as read while the database stands at `mark`: any write drops them all. */
const memberRows = new WeakMap<Db, { mark: string; byId: Map<number, Member | undefined> }>()

/** The active member whose session `tokenHash` names, while it lasts. The row is shared: read it, never change it. */
export function memberOfSession(db: Db, tokenHash: string, now: number): Member | undefined {
  const s = liveSessions(db).get(tokenHash)
  if (!s || s.expiresAt <= now) return undefined
  const mark = dataMark(db)
  let rows = memberRows.get(db)
  if (rows?.mark !== mark) memberRows.set(db, (rows = { mark, byId: new Map() }))
  if (rows.byId.has(s.userId)) return rows.byId.get(s.userId)
  const member = prepared(db, 'SELECT * FROM users WHERE id = ? AND status = 1').get(s.userId) as Member | undefined
  if (rows.byId.size < MAX_LIVE_SESSIONS) rows.byId.set(s.userId, member)
  return member
}

/** When the live session `tokenHash` names runs out (ms), or undefined when there is none. */
export function sessionExpiry(db: Db, tokenHash: string): number | undefined {
  return liveSessions(db).get(tokenHash)?.expiresAt
}

/**
 * What the chat asks of a member by personal number: whether the account is active, since when
 * (seconds) its signatures count, and whether the session `sessionHash` is the member's and lasts.
 */
export function chatAccount(db: Db, ownid: number, sessionHash: string, now: number): { active: boolean; sigsFrom: number; sessionLive: boolean } | undefined {
  const r = prepared(
    db,
    `SELECT u.status, u.credentials_at,
         EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = ? AND s.user_id = u.id AND s.ended_at IS NULL AND s.expires_at > ?) AS live
       FROM users u WHERE u.ownid = ?`,
    )
    .get(sessionHash, now, ownid) as { status: number; credentials_at: number; live: number } | undefined
  return r && { active: r.status === 1, sigsFrom: r.credentials_at, sessionLive: r.live === 1 }
}
