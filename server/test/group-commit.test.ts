/*
 * Checks commitInGroup at two levels: directly on a small in-memory ledger, and through the HTTP
 * transfer route of a full app. The direct tests hand it closures that write and may throw, then
 * compare how each promise settled with the rows left in the database. The route test does the
 * same from outside, holding the API's answers against the user's balance and the wallet log. Each
 * test builds its own database, so no balance carries over.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { commitInGroup } from '../src/db/group-commit.ts'
import { ApiError } from '../src/api/envelope.ts'
import { DEMO, SUPERIOR, login, testClient } from './helpers.ts'

function ledger() {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE acct (id INTEGER PRIMARY KEY, cents INTEGER NOT NULL CHECK (cents >= 0)); CREATE TABLE log (id INTEGER PRIMARY KEY, acct INTEGER, delta INTEGER)')
  db.prepare('INSERT INTO acct (id, cents) VALUES (1, 300), (2, 0)').run()
  const move = (cents: number) => () => {
    // The log row goes in before the balance is tested, so a refusal below leaves a write behind
    // that only a rollback can take away.
    db.prepare('INSERT INTO log (acct, delta) VALUES (1, ?)').run(-cents)
    // The balance test in the WHERE clause makes a short balance show as zero changed rows.
    // Without it the CHECK constraint would fail first, and the caller would get a database error
    // instead of an ApiError.
    const r = db.prepare('UPDATE acct SET cents = cents - ? WHERE id = 1 AND cents >= ?').run(cents, cents)
    if (r.changes !== 1) throw new ApiError('余额不足')
    db.prepare('UPDATE acct SET cents = cents + ? WHERE id = 2').run(cents)
    return cents
  }
  return { db, move }
}

describe('group commit', () => {
  it('runs a group in order, each movement alone: a refused one rolls back only itself', async () => {
    const { db, move } = ledger()
    // All four calls are made in one synchronous pass, which lets them wait together. allSettled
    // keeps the outcomes in call order and does not stop at the first refusal.
    const outcomes = await Promise.allSettled([move(100), move(250), move(200), move(1)].map((m) => commitInGroup(db, m)))
    // 100 of 300, then 250 is too much, then 200; nothing is left for the last one.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected'])
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(ApiError)
    expect(db.prepare('SELECT cents FROM acct ORDER BY id').pluck().all()).toEqual([0, 300])
    // The refused movements' own log rows went with them.
    expect(db.prepare('SELECT delta FROM log ORDER BY id').pluck().all()).toEqual([-100, -200])
  })

  it('answers nobody before the commit', async () => {
    const { db, move } = ledger()
    let settled = false
    const p = commitInGroup(db, move(10)).then(() => (settled = true))
    expect(settled).toBe(false)
    // Read in the same turn as the call: a transaction left open here would take in whatever else
    // this connection ran next.
    expect(db.inTransaction).toBe(false)
    await p
    expect(db.prepare('SELECT cents FROM acct WHERE id = 2').pluck().get()).toBe(10)
  })

  it('lets parallel transfers spend a balance once: what is answered as done is what is booked', async () => {
    const c = await testClient()
    const token = await login(c, DEMO.mobile)
    const before = c.app.db.prepare('SELECT score FROM users WHERE mobile = ?').pluck().get(DEMO.mobile) as number
    // The balance is stored in hundredths, so a score of '1' costs 100. A stored 1050 pays for 10
    // transfers and gives 15 tries, so five have to be refused.
    const tries = Math.floor(before / 100) + 5
    const answers = await Promise.all(
      Array.from({ length: tries }, () => c.post('/api/price/rotation', { score: '1', type: 'score', getid: String(SUPERIOR.ownid) }, token)),
    )
    const done = answers.filter((a) => a.code === 1).length
    expect(done).toBe(Math.floor(before / 100))
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '消费积分不足')).toBe(true)
    expect(c.app.db.prepare('SELECT score FROM users WHERE mobile = ?').pluck().get(DEMO.mobile)).toBe(before - done * 100)
    const booked = c.app.db.prepare("SELECT count(*) FROM wallet_log WHERE memo LIKE '消费积分转出%'").pluck().get()
    expect(booked).toBe(done)
  })
})
