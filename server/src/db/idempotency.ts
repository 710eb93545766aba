/**
 * Answers of money writes by the key the app sent with them, so that a request repeated after
 * its answer was lost gets the first answer back instead of a second effect. A record is written
 * in the same transaction as the effect it answers and kept for a day.
 */
import type { Statement } from 'better-sqlite3'
import type { Db } from './database.ts'
import { migrate } from './migrate.ts'

/** Seconds a record is kept: a repeat within this time gets the first answer. */
export const KEPT_SECONDS = 24 * 3600

const steps: readonly string[] = [
  `
  CREATE TABLE idempotency_records (
    member_id INTEGER NOT NULL,
    path TEXT NOT NULL,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, path, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_records_created ON idempotency_records (created_at);
  `,
]

export function migrateIdempotency(db: Db): void {
  migrate(db, 'idempotency', steps)
}

export interface RecordKey {
  memberId: number
  path: string
  key: string
}

export interface StoredAnswer {
  bodyHash: string
  answer: string
}

interface Statements {
  read: Statement<unknown[]>
  insert: Statement<unknown[]>
  dropExpired: Statement<unknown[]>
  sweep: Statement<unknown[]>
}

const prepared = new WeakMap<Db, Statements>()

function statements(db: Db): Statements {
  let s = prepared.get(db)
  if (!s) {
    s = {
      read: db.prepare('SELECT body_hash AS bodyHash, answer FROM idempotency_records WHERE member_id = ? AND path = ? AND key = ? AND created_at > ?'),
      insert: db.prepare('INSERT OR IGNORE INTO idempotency_records (member_id, path, key, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      dropExpired: db.prepare('DELETE FROM idempotency_records WHERE member_id = ? AND path = ? AND key = ? AND created_at <= ?'),
      sweep: db.prepare('DELETE FROM idempotency_records WHERE created_at <= ?'),
    }
    prepared.set(db, s)
  }
  return s
}

/** The answer kept under a key, unless it is older than a day. */
export function storedAnswer(db: Db, k: RecordKey, now: number): StoredAnswer | undefined {
  return statements(db).read.get(k.memberId, k.path, k.key, now - KEPT_SECONDS) as StoredAnswer | undefined
}

/**
 * Keeps the answer under its key; false when the key already holds one (another request with
 * the same key was first). An expired record under the key makes way.
 */
export function storeAnswer(db: Db, k: RecordKey, bodyHash: string, answer: string, now: number): boolean {
  const s = statements(db)
  s.dropExpired.run(k.memberId, k.path, k.key, now - KEPT_SECONDS)
  return s.insert.run(k.memberId, k.path, k.key, bodyHash, answer, now).changes === 1
}

/** Drops every record older than a day; answers how many went. */
export function sweepAnswers(db: Db, now: number): number {
  return statements(db).sweep.run(now - KEPT_SECONDS).changes
}
