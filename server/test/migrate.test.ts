/*
 * Checks on in-memory databases that steps are counted per area and that a failing step is undone
 * as a whole.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrate.ts'

describe('migrate', () => {
  it('applies only the steps an area has not seen, keeping areas apart', () => {
    const db = openDatabase(':memory:')
    migrate(db, 'a', ['CREATE TABLE t1 (x)'])
    migrate(db, 'b', ['CREATE TABLE t2 (x)'])
    // Running again with one more step applies just that step.
    migrate(db, 'a', ['CREATE TABLE t1 (x)', 'ALTER TABLE t1 ADD COLUMN y'])
    const cols = (db.prepare("SELECT name FROM pragma_table_info('t1')").all() as { name: string }[]).map((c) => c.name)
    expect(cols).toEqual(['x', 'y'])
    // The version is the number of steps applied: two for a after its second run, one for b.
    expect(db.prepare('SELECT area, version FROM schema_version ORDER BY area').all()).toEqual([
      { area: 'a', version: 2 },
      { area: 'b', version: 1 },
    ])
  })

  it('leaves no trace of a step that fails', () => {
    const db = openDatabase(':memory:')
    // The first statement succeeds and the second fails on the duplicate name, so without a
    // rollback t1 would stay behind.
    expect(() => migrate(db, 'a', ['CREATE TABLE t1 (x); CREATE TABLE t1 (x)'])).toThrow()
    expect(db.prepare("SELECT count(*) n FROM sqlite_master WHERE name = 't1'").get()).toEqual({ n: 0 })
  })
})
