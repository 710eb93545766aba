/**
 * Counters over a time window, kept in SQLite so a restart forgets nothing: wrong passwords per
 * number and per client address, SMS sends per address and in all. A window starts with its
 * first count and ends `windowMs` later.
 */
import type { Statement } from 'better-sqlite3'
import { prepared, type Db } from './database.ts'

export class RateLimit {
  private readonly read: Statement
  private readonly write: Statement
  private readonly drop: Statement
  private readonly prune: Statement
  private takes = 0

  constructor(
    private readonly db: Db,
    private readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.read = prepared(db, 'SELECT count, since FROM rate_counts WHERE scope = ? AND key = ?')
    this.write = prepared(db, `INSERT INTO rate_counts (scope, key, count, since) VALUES (?, ?, ?, ?)
                             ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, since = excluded.since`)
    this.drop = prepared(db, 'DELETE FROM rate_counts WHERE scope = ? AND key = ?')
    this.prune = prepared(db, 'DELETE FROM rate_counts WHERE scope = ? AND since <= ?')
  }

  /** What has been counted against `key` in its current window. */
  count(key: string): number {
    const row = this.read.get(this.scope, key) as { count: number; since: number } | undefined
    return row && row.since > this.now() - this.windowMs ? row.count : 0
  }

  /** Whether `key` has reached the limit. */
  full(key: string): boolean {
    return this.count(key) >= this.limit
  }

  /** Counts one against `key`; false (and nothing counted) when the limit is reached. */
  take(key: string): boolean {
    return this.db.transaction(() => {
      const now = this.now()
      const row = this.read.get(this.scope, key) as { count: number; since: number } | undefined
      const live = row && row.since > now - this.windowMs
      if (live && row.count >= this.limit) return false
      this.write.run(this.scope, key, live ? row.count + 1 : 1, live ? row.since : now)
      // Windows that ended are dropped now and then, so the table stays the size of the live ones.
      if (++this.takes % 500 === 0) this.prune.run(this.scope, now - this.windowMs)
      return true
    })()
  }

  /** Takes back one count (an attempt that turned out fine). */
  giveBack(key: string): void {
    const row = this.read.get(this.scope, key) as { count: number; since: number } | undefined
    if (row && row.count > 0) this.write.run(this.scope, key, row.count - 1, row.since)
  }

  clear(key: string): void {
    this.drop.run(this.scope, key)
  }
}
