// Guarded requests find their session without asking the database each time: these prove that
// a session stops signing anyone in the moment it ends, however it ends, and that the member's
// row a request sees is the one stored now.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '../src/api/auth.ts'
import { testClient, type Client } from './helpers.ts'
import { addMember } from './wallet-fixtures.ts'

const dir = mkdtempSync(join(tmpdir(), 'orvanel-sessions-'))
const dbFile = join(dir, 'sessions.db')
let c: Client
beforeAll(async () => {
  c = await testClient({ dbFile })
})
afterAll(async () => {
  await c.app.close()
  rmSync(dir, { recursive: true, force: true })
})

const signedIn = async (token: string) => (await c.get('/api/userinfo/sign_check', {}, token)).status !== 401

/** A member with two sessions, both of which have just signed a request in. */
async function twoSessions() {
  const m = addMember(c, { score: 7 })
  const other = startSession(c.app.db, m.id)
  expect([await signedIn(m.token), await signedIn(other)]).toEqual([true, true])
  return { m, other }
}

describe('a session in use', () => {
  it.each([
    ['signing out', (t: string) => c.post('/api/user/logout', undefined, t), [false, true]],
    ['changing the password (the changing session stays)', (_t: string, other: string) =>
      c.post('/api/user/resetpwd', { type: 'other', mobile: '', newpassword: 'changed1', captcha: '' }, other), [false, true]],
    ['cancelling the account', (t: string) => c.post('/api/user/ruin', undefined, t), [false, false]],
  ] as const)('stops at once on %s', async (_how, end, after) => {
    const { m, other } = await twoSessions()
    expect((await end(m.token, other)).code).toBe(1)
    expect([await signedIn(m.token), await signedIn(other)]).toEqual(after)
  })

  it('stops at once when another connection to the database ends it', async () => {
    const { m, other } = await twoSessions()
    const tool = new Database(dbFile)
    try {
      tool.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ?').run(Date.now(), m.id)
    } finally {
      tool.close()
    }
    // Another connection's commits are looked for once per turn of the event loop: the next request comes in a later one.
    await new Promise((resolve) => setImmediate(resolve))
    expect([await signedIn(m.token), await signedIn(other)]).toEqual([false, false])
  })

  it('sees the member’s balances as they are stored now', async () => {
    const { m } = await twoSessions()
    c.app.db.prepare('UPDATE users SET score = 4200 WHERE id = ?').run(m.id)
    expect((await c.get('/api/userinfo/sign_check', {}, m.token)).data.score).toBe(42)
  })
})
