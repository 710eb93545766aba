import Database from 'better-sqlite3'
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
