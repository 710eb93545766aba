// API figures on loopback as a browser calls it (Accept-Encoding: br, gzip): requests/s and p99
// of Home's reads, the member record and a points transfer, each beside a bare Fastify route
// that returns a constant. The load runs in its own process; the rounds interleave the bare
// route with ours, and each figure is the median over the rounds of its ratio to that round's
// bare route, so a busy machine moves both sides alike.
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../src/app.ts'
import { load, median, type Load } from './load.ts'

export type Row = { figure: string; value: string; note?: string }

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

interface Case {
  name: string
  path: string
  method?: 'GET' | 'POST'
  body?: string
  member?: boolean
  /** Reads must reach half the bare route, writes a quarter. */
  goal: number
}

// Home's requests as it sends them, then the member record and a write.
const CASES: Case[] = [
  { name: 'goods_list (hot, 1)', path: '/api/index/goods_list?is_killing=0&object=hot&limit=1', goal: 0.5 },
  { name: 'category_list (kind)', path: '/api/index/category_list?type=default&limit=0', goal: 0.5 },
  { name: 'goods_list (newest, page 1)', path: '/api/index/goods_list?is_killing=0&object=new&page=1&pageSize=5', goal: 0.5 },
  { name: 'goods_list (flash pair)', path: '/api/index/goods_list?is_killing=1&limit=2', goal: 0.5 },
  { name: 'health_info (visitor)', path: '/api/index/health_info', method: 'POST', body: '{}', goal: 0.5 },
  { name: 'health_info (member)', path: '/api/index/health_info', method: 'POST', body: '{}', member: true, goal: 0.5 },
  { name: 'config', path: '/api/index/config', method: 'POST', body: '{}', goal: 0.5 },
  { name: 'getUserinfo (token)', path: '/api/user/userinfo', method: 'POST', body: '{}', member: true, goal: 0.5 },
  {
    name: 'rotation (points transfer)',
    path: '/api/price/rotation',
    method: 'POST',
    body: JSON.stringify({ score: '0.01', type: 'score', getid: '10000002' }),
    member: true,
    goal: 0.25,
  },
]

export async function benchApi(options: { seconds?: number; rounds?: number } = {}): Promise<Row[]> {
  const seconds = options.seconds ?? 3
  const rounds = options.rounds ?? 3
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'))
  const bare = Fastify({ logger: false })
  bare.get('/constant', async () => ({ code: 1, msg: '成功', data: null }))
  const app = await buildApp({
    host: '127.0.0.1',
    port: 0,
    publicOrigin: 'http://127.0.0.1',
    dbFile: join(dir, 'bench.db'),
    demo: false,
    clientDir: join(dir, 'no-client'),
  })
  try {
    const bareUrl = await listen(bare)
    const appUrl = await listen(app)
    const signIn = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000001', password: 'demo1234' } })
    const token = (signIn.json() as { data: { userinfo: { token: string } } }).data.userinfo.token
    // Enough points that the transfers never run dry during the run.
    app.db.prepare("UPDATE users SET score = 1000000000 WHERE mobile = '13800000001'").run()

    const bareRuns: Load[] = []
    const runs = new Map<string, { load: Load; ratio: number }[]>(CASES.map((c) => [c.name, []]))
    for (let round = 0; round < rounds; round++) {
      const baseline = await load(`${bareUrl}/constant`, { seconds })
      bareRuns.push(baseline)
      for (const c of CASES) {
        const headers: Record<string, string> = { 'content-type': 'application/json', token: c.member ? token : '' }
        if (c.method !== 'POST') delete headers['content-type']
        const l = await load(appUrl + c.path, { seconds, method: c.method, headers, body: c.body })
        runs.get(c.name)!.push({ load: l, ratio: l.rps / baseline.rps })
      }
    }

    const rows: Row[] = [
      { figure: 'bare Fastify constant requests/s', value: String(Math.round(median(bareRuns.map((r) => r.rps)))), note: `p99 ${median(bareRuns.map((r) => r.p99))} ms` },
    ]
    for (const c of CASES) {
      const rs = runs.get(c.name)!
      const ratio = median(rs.map((r) => r.ratio))
      const errors = rs.reduce((n, r) => n + r.load.errors, 0)
      rows.push({
        figure: `${c.name} requests/s`,
        value: String(Math.round(median(rs.map((r) => r.load.rps)))),
        note: `${ratio.toFixed(2)} × bare (goal ≥ ${c.goal}); p99 ${median(rs.map((r) => r.load.p99))} ms${errors ? `; ${errors} errors` : ''}`,
      })
    }
    rows.push({ figure: 'API runs', value: `${rounds} rounds × ${seconds} s`, note: 'median of per-round ratios, 64 connections' })
    return rows
  } finally {
    await app.close()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchApi({ seconds: Number(process.env.BENCH_SECONDS) || 3, rounds: Number(process.env.BENCH_ROUNDS) || 3 })
  const w = Math.max(...rows.map((r) => r.figure.length))
  for (const r of rows) console.log(`${r.figure.padEnd(w)}  ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
