import type { Db } from './database.ts'

/**
 * Applies an area's schema steps that this database has not seen yet, in order, each in its
 * own transaction. Areas (core, wallet, im…) keep separate version counters so that each can
 * own its tables; a step once shipped is never edited, only followed by a new one.
 */
export function migrate(db: Db, area: string, steps: readonly string[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (area TEXT PRIMARY KEY, version INTEGER NOT NULL)')
  const row = db.prepare('SELECT version FROM schema_version WHERE area = ?').get(area) as { version: number } | undefined
  const from = row?.version ?? 0
  for (let i = from; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i])
      db.prepare('INSERT INTO schema_version (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version').run(area, i + 1)
    })()
  }
}
