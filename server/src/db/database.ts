import Database, { type Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/** Opens the server's SQLite file (or ":memory:") with the pragmas every area relies on. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Every commit is on disk before it is answered: a payment notice acknowledged to the provider
  // or a balance change shown to a member survives a power cut. (NORMAL, this build's default
  // under WAL, may lose the last commits since the previous checkpoint.)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

const statements = new WeakMap<Db, Map<string, Statement>>()

/**
 * The statement for `sql`, prepared once per database and kept: compiling a statement costs
 * more than running most of ours. For statements run to completion (`get`, `all`, `run`); one
 * that is iterated or switched to pluck/raw mode gets its own `db.prepare`.
 */
export function prepared(db: Db, sql: string): Statement {
  let bySql = statements.get(db)
  if (!bySql) statements.set(db, (bySql = new Map<string, Statement>()))
  let s = bySql.get(sql)
  if (!s) bySql.set(sql, (s = db.prepare(sql)))
  return s
}

interface MarkReaders {
  dataVersion: Statement
  totalChanges: Statement
  /** data_version as read this turn of the event loop, or null */
  version: number | null
}

const markReaders = new WeakMap<Db, MarkReaders>()

/**
 * Where the database stands: it differs after any write, on this connection (`total_changes()`)
 * or another (`PRAGMA data_version`). Something worked out from rows and kept is still right
 * while the mark is the same. data_version costs a lock check, so it is read once per turn of
 * the event loop: a commit elsewhere within the same turn is no different from one a moment later.
 */
export function dataMark(db: Db): string {
  let m = markReaders.get(db)
  if (!m) {
    m = { dataVersion: db.prepare('PRAGMA data_version').pluck(), totalChanges: db.prepare('SELECT total_changes()').pluck(), version: null }
    markReaders.set(db, m)
  }
  if (m.version === null) {
    m.version = m.dataVersion.get() as number
    const readers = m
    setImmediate(() => (readers.version = null))
  }
  return `${m.version}:${m.totalChanges.get() as number}`
}
