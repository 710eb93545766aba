/*
 * Times single synchronous calls inside the process, so a query's own cost shows without HTTP. The
 * first database runs the same reads before and after its write-ahead log is emptied. The second
 * compares trivial queries on the app's connection with a plain connection to the same file and
 * one in memory.
 */
import { buildApp } from '../src/app.ts'
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { orderPage } from '../src/db/orders.ts'
const dir = mkdtempSync(join(tmpdir(), 'rp-'))
const app = await buildApp({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, 'b.db'), demo: false, clientDir: '/none' })
console.log('wal', statSync(join(dir, 'b.db-wal')).size, 'db', statSync(join(dir, 'b.db')).size)
const db = app.db
const s = db.prepare('SELECT * FROM users WHERE id = ?')
/**
 * Milliseconds over the number of calls, times 1000, gives microseconds per call: 500 ms for
 * 50,000 calls prints 10.00.
 */
const time = (name: string, fn: () => unknown) => { const t = performance.now(); const n = 50000; for (let i = 0; i < n; i++) fn(); console.log(name, ((performance.now() - t) / n * 1000).toFixed(2), 'µs') }
time('users get', () => s.get(1))
time('orderPage', () => orderPage(db, 1, undefined, 1, 10))
// Moves the log's contents into the database file and cuts the log to zero length, so the next two
// timings read from the main file.
db.pragma('wal_checkpoint(TRUNCATE)')
time('users get after checkpoint', () => s.get(1))
time('orderPage after checkpoint', () => orderPage(db, 1, undefined, 1, 10))
await app.close()
const app2 = await buildApp({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, 'c.db'), demo: false, clientDir: '/none' })
const d2 = app2.db
const one = d2.prepare('SELECT 1 AS x')
time('select 1', () => one.get())
const cnt = d2.prepare('SELECT count(*) AS n FROM orders WHERE user_id = ?')
time('count orders', () => cnt.get(1))
const u1 = d2.prepare('SELECT id FROM users WHERE id = ?')
time('users id', () => u1.get(1))
d2.pragma('synchronous = NORMAL')
time('select 1 NORMAL', () => one.get())
d2.unsafeMode(false)
const raw = (await import('better-sqlite3')).default
const d3 = new raw(join(dir, 'c.db'))
const one3 = d3.prepare('SELECT 1 AS x')
time('select 1 plain conn (wal)', () => one3.get())
/**
 * No file stands behind this one, which leaves the cost of the call itself.
 */
const d4 = new raw(':memory:')
const one4 = d4.prepare('SELECT 1 AS x')
time('select 1 memory', () => one4.get())
await app2.close()
