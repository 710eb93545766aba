// API figures on loopback: requests/s and p99 latency of two real endpoints beside a bare
// Fastify route that returns a constant, at 64 connections; the ratio shows our own cost.
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../src/app.ts'

export type Row = { figure: string; value: string; note?: string }

interface Load {
  rps: number
  p99: number
  errors: number
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

async function load(url: string, seconds: number, options: { method?: 'GET' | 'POST'; headers?: Record<string, string> } = {}): Promise<Load> {
  // Load comes from worker threads, so the servers have the main thread to themselves.
  const result = await autocannon({ url, connections: 64, workers: 2, duration: seconds, method: options.method ?? 'GET', headers: options.headers })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

export async function benchApi(options: { seconds?: number } = {}): Promise<Row[]> {
  const seconds = options.seconds ?? 10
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

    const baseline = await load(`${bareUrl}/constant`, seconds)
    const list = await load(`${appUrl}/api/index/goods_list?is_killing=0&object=new&page=1&pageSize=5`, seconds)
    const info = await load(`${appUrl}/api/user/userinfo`, seconds, { method: 'POST', headers: { token, 'content-type': 'application/json' } })

    const row = (name: string, l: Load): Row[] => [
      { figure: `${name} requests/s`, value: Math.round(l.rps).toString(), note: `${(l.rps / baseline.rps).toFixed(2)} × bare route` },
      { figure: `${name} p99 latency`, value: `${l.p99} ms`, note: l.errors ? `${l.errors} errors` : undefined },
    ]
    return [...row('bare Fastify constant', baseline), ...row('goods_list (newest, page 1)', list), ...row('getUserinfo (token)', info)]
  } finally {
    await app.close()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchApi()
  const w = Math.max(...rows.map((r) => r.figure.length))
  for (const r of rows) console.log(`${r.figure.padEnd(w)}  ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
