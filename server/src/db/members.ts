/** Members' own rows: sign-up, the record's fields, passwords, the superior. */
import { randomInt } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { prepared, type Db } from './database.ts'

/** A row of `users`, as routes receive it in `req.member`. Amounts are cents. */
export interface Member {
  id: number
  ownid: number
  mobile: string
  password: string
  payword: string
  username: string
  idcard: string
  nickname: string
  avatar: string
  gender: number
  birthday: string | null
  upid: number
  level: number
  allcounts: number
  daycounts: number
  /** the operator's day `daycounts` counts */
  daycounts_day: string
  money: number
  score: number
  ownscore: number
  health: number
  status: number
  created_at: number
  /** seconds; chat signatures dated before it no longer sign in (set by password recovery) */
  credentials_at: number
}

/** A member row as stored now, active or not. */
export function memberRow(db: Db, id: number): Member | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as Member | undefined
}

export function memberByMobile(db: Db, mobile: string): Member | undefined {
  return prepared(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as Member | undefined
}

// Transfers look their recipient up on every request: prepared once per database.
const byOwnid = new WeakMap<Db, Statement>()

/** An active member by personal number: the two numbers callers need (a recipient, an inviter). */
export function activeByOwnid(db: Db, ownid: number): Pick<Member, 'id' | 'ownid'> | undefined {
  let lookup = byOwnid.get(db)
  if (!lookup) {
    lookup = prepared(db, 'SELECT id, ownid FROM users WHERE ownid = ? AND status = 1')
    byOwnid.set(db, lookup)
  }
  return lookup.get(ownid) as Pick<Member, 'id' | 'ownid'> | undefined
}

/** A personal number no member has yet: 8 digits, not guessable from the sign-up order. */
export function newOwnid(db: Db): number {
  const taken = prepared(db, 'SELECT 1 FROM users WHERE ownid = ?')
  for (;;) {
    const ownid = randomInt(10_000_000, 100_000_000)
    if (!taken.get(ownid)) return ownid
  }
}

export function insertMember(
  db: Db,
  m: { ownid: number; mobile: string; passwordHash: string; username: string; idcard: string; nickname: string; avatar: string; upid: number },
  now = Date.now(),
): number {
  const info = prepared(db,
      `INSERT INTO users (ownid, mobile, password, username, idcard, nickname, avatar, upid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.ownid, m.mobile, m.passwordHash, m.username, m.idcard, m.nickname, m.avatar, m.upid, now)
  return Number(info.lastInsertRowid)
}

/**
 * Sets the login password. `credentialsAt` (seconds), given after a recovery, voids the chat
 * signatures made before it; a change while signed in keeps them (they name their sessions).
 */
export function setPassword(db: Db, id: number, hash: string, credentialsAt?: number): void {
  if (credentialsAt === undefined) prepared(db, 'UPDATE users SET password = ? WHERE id = ?').run(hash, id)
  else prepared(db, 'UPDATE users SET password = ?, credentials_at = ? WHERE id = ?').run(hash, credentialsAt, id)
}

export function setPayword(db: Db, id: number, payword: string): void {
  prepared(db, 'UPDATE users SET payword = ? WHERE id = ?').run(payword, id)
}

export function setMobile(db: Db, id: number, mobile: string): void {
  prepared(db, 'UPDATE users SET mobile = ? WHERE id = ?').run(mobile, id)
}

export function setProfile(db: Db, id: number, p: { gender: number; nickname: string; birthday: string | null; avatar: string }): void {
  prepared(db, 'UPDATE users SET gender = ?, nickname = ?, birthday = ?, avatar = ? WHERE id = ?').run(p.gender, p.nickname, p.birthday, p.avatar, id)
}

/** Closes the account; its sessions are ended by the caller, in the same transaction. */
export function closeAccount(db: Db, id: number): void {
  prepared(db, 'UPDATE users SET status = 0 WHERE id = ?').run(id)
}

/** The member's superior's personal number as stored now (0: none). */
export function currentUpid(db: Db, id: number): number {
  return (prepared(db, 'SELECT upid FROM users WHERE id = ?').get(id) as { upid: number } | undefined)?.upid ?? 0
}

/** Binds a superior to a member without one; false when the member has one already. */
export function bindSuperior(db: Db, id: number, superiorOwnid: number): boolean {
  return prepared(db, 'UPDATE users SET upid = ? WHERE id = ? AND upid = 0').run(superiorOwnid, id).changes === 1
}

/** Whether the member with personal number `ownid` sits somewhere below `ancestor`. */
export function isBelow(db: Db, ownid: number, ancestor: number): boolean {
  const up = prepared(db, 'SELECT upid FROM users WHERE ownid = ?')
  let current = ownid
  for (let depth = 0; depth < 1000 && current; depth++) {
    const row = up.get(current) as { upid: number } | undefined
    if (!row) return false
    if (row.upid === ancestor) return true
    current = row.upid
  }
  return false
}

export interface CustomerRow { id: number; ownid: number; nickname: string; avatar: string; level: number; created_at: number; overcounts: number }

/**
 * A member's customers: how many sit directly below (`downs`), how many at any depth
 * (`allnums`), and a page of the direct ones, newest first, with their snap-up count.
 */
export function customers(db: Db, member: { id: number; ownid: number }, page: number, size: number): { downs: number; allnums: number; rows: CustomerRow[] } {
  const me = member.ownid
  const downs = (prepared(db, 'SELECT count(*) AS n FROM users WHERE upid = ? AND id <> ?').get(me, member.id) as { n: number }).n
  const allnums = (prepared(db,
      `WITH RECURSIVE down(id, ownid) AS (
         SELECT id, ownid FROM users WHERE upid = ? AND ownid <> upid
         UNION
         SELECT u.id, u.ownid FROM users u JOIN down d ON u.upid = d.ownid
       )
       SELECT count(*) AS n FROM down`,
    )
    .get(me) as { n: number }).n
  const rows = prepared(db,
      `SELECT u.id, u.ownid, u.nickname, u.avatar, u.level, u.created_at,
         (SELECT count(*) FROM team_members m WHERE m.user_id = u.id)
         + (SELECT count(*) FROM team_orders o WHERE o.user_id = u.id AND o.type = 0) AS overcounts
       FROM users u WHERE u.upid = ? AND u.id <> ? ORDER BY u.id DESC LIMIT ? OFFSET ?`,
    )
    .all(me, member.id, size, (page - 1) * size) as CustomerRow[]
  return { downs, allnums, rows }
}
