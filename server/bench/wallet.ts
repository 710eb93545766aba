// Wallet figures on loopback at 64 connections: a read (the sign-in state with its tasks), the
// balance records, and a money movement (a points transfer: one transaction, two ledger rows),
// each beside a bare Fastify route so the ratio shows our own cost.
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../src/app.ts'
import { load } from './load.ts'

export type Row = { figure: string; value: string; note?: string }

/**
 * Port 0 lets the system pick a free port, so the real one is known only after listen resolves. A
 * null or string address carries no port and throws.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

/**
 * Measures one route after another, so the figures don't compete for the machine. Setup done
 * before the try is not undone if buildApp throws.
 */
export async function benchWallet(options: { seconds?: number } = {}): Promise<Row[]> {
  const seconds = options.seconds ?? 10
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-wallet-'))
  const bare = Fastify({ logger: false })
  bare.get('/constant', async () => ({ code: 1, msg: '成功', data: null }))
  const app = await buildApp({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, 'bench.db'), demo: true, clientDir: join(dir, 'none') })
  try {
    const bareUrl = await listen(bare)
    const appUrl = await listen(app)
    // inject runs the login inside the process without a socket; its token then goes out with
    // every measured request, the bare route's included.
    const signIn = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: 'demo1234' } })
    const token = (signIn.json() as { data: { userinfo: { token: string } } }).data.userinfo.token
    // Enough points that the transfers never run dry during the run.
    app.db.prepare("UPDATE users SET score = 1000000000 WHERE mobile = '13800000001'").run()
    const json = { token, 'content-type': 'application/json' }

    // The load comes from its own process, with the browser's Accept-Encoding.
    const run = (url: string, method: 'GET' | 'POST' = 'GET', body?: string) => load(url, { seconds, method, headers: json, body })
    // Must come first: each later ratio divides by this rate.
    const baseline = await run(`${bareUrl}/constant`)
    const rows: Row[] = [{ figure: 'bare Fastify constant requests/s', value: Math.round(baseline.rps).toString() }]
    // The transfers stand last, so both reads are measured before this run's transfers add ledger
    // rows.
    const cases: [string, string, 'GET' | 'POST', string?][] = [
      ['sign_check (state + tasks)', `${appUrl}/api/userinfo/sign_check`, 'GET'],
      ['money_list (page 1 of 15)', `${appUrl}/api/price/money_list?type=1&page=1&pagesize=15`, 'GET'],
      ['rotation (points transfer)', `${appUrl}/api/price/rotation`, 'POST', JSON.stringify({ score: '0.01', type: 'score', getid: '10000002' })],
    ]
    for (const [name, url, method, body] of cases) {
      const l = await run(url, method, body)
      // With 40000 requests/s on the bare route and 10000 here, the note reads "0.25 × bare
      // route".
      rows.push({ figure: `${name} requests/s`, value: Math.round(l.rps).toString(), note: `${(l.rps / baseline.rps).toFixed(2)} × bare route` })
      rows.push({ figure: `${name} p99 latency`, value: `${l.p99} ms`, note: l.errors ? `${l.errors} errors` : undefined })
    }
    // Matches on the start of the memo text, so rewording that memo in the app would turn this
    // count to 0 without an error.
    const { n } = app.db.prepare("SELECT count(*) AS n FROM wallet_log WHERE memo LIKE '消费积分转出%'").get() as { n: number }
    rows.push({ figure: 'transfers booked', value: String(n), note: 'each one transaction' })
    return rows
  } finally {
    await app.close()
    await bare.close()
    // Removed last, because the app's database file lies in this folder.
    rmSync(dir, { recursive: true, force: true })
  }
}

// True only when this module is the script being run; importing benchWallet elsewhere starts no
// benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Unset, non-numeric and 0 all fall back to 10 seconds.
  const rows = await benchWallet({ seconds: Number(process.env.BENCH_SECONDS) || 10 })
  const w = Math.max(...rows.map((r) => r.figure.length))
  for (const r of rows) console.log(`${r.figure.padEnd(w)}  ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
