// API figures on loopback as a browser calls it (Accept-Encoding: br, gzip): requests/s and p99
// of every read and of the writes, each beside a bare Fastify route that returns a constant.
// A read the answer cache may keep is measured twice: repeated (cached) and on a server
// without the cache (uncached, every answer made afresh); the other reads are made afresh
// anyway. The demo member has a history (orders, balance records) so that lists have rows to
// page. The load runs in its own process; the rounds interleave the bare route with ours, and
// each figure is the median over the rounds of its ratio to that round's bare route, so a busy
// machine moves both sides alike.
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../src/app.ts'
import type { Db } from '../src/db/database.ts'
import { book } from '../src/db/wallet-ledger.ts'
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
  /** The route lets the answer cache keep its answers: measured cached and uncached. */
  kept?: boolean
  write?: boolean
  /** The server to load: the usual one, or the one with 100× the catalogue. */
  big?: boolean
}

const post = (body: unknown = {}) => ({ method: 'POST' as const, body: JSON.stringify(body) })

// Home's requests as it sends them first, then every other read, then the writes.
const CASES: Case[] = [
  { name: 'goods_list (hot, 1)', path: '/api/index/goods_list?is_killing=0&object=hot&limit=1', kept: true },
  { name: 'category_list (kind)', path: '/api/index/category_list?type=default&limit=0', kept: true },
  { name: 'goods_list (newest, page 1)', path: '/api/index/goods_list?is_killing=0&object=new&page=1&pageSize=5', kept: true },
  { name: 'goods_list (flash pair)', path: '/api/index/goods_list?is_killing=1&limit=2', kept: true },
  { name: 'health_info (visitor)', path: '/api/index/health_info', ...post(), kept: true },
  { name: 'health_info (member)', path: '/api/index/health_info', ...post(), member: true, kept: true },
  { name: 'config', path: '/api/index/config', ...post(), kept: true },
  { name: 'getUserinfo (token)', path: '/api/user/userinfo', ...post(), member: true, kept: true },
  { name: 'goods_list (like, 6)', path: '/api/index/goods_list?object=like&limit=6' },
  { name: 'goods_list (like, 100× the goods)', path: '/api/index/goods_list?object=like&limit=6', big: true },
  { name: 'goods_list (category page)', path: '/api/index/goods_list?object=category&objectid=1&page=1&pageSize=10', kept: true },
  { name: 'goods_list (keyword)', path: '/api/index/goods_list?is_killing=0&keyword=%E8%8C%B6&page=1&pageSize=10', kept: true },
  { name: 'goods_detail', path: '/api/index/goods_detail?id=1', kept: true },
  { name: 'goods_price', path: '/api/index/goods_price?good_id=2&name=&number=1', kept: true },
  { name: 'text', path: '/api/index/text', kept: true },
  { name: 'problem_list', path: '/api/index/problem_list?page=1&pagesize=15', kept: true },
  { name: 'area', path: '/api/address/area', ...post() },
  { name: 'usersig', path: '/api/user/usersig', ...post(), member: true },
  { name: 'sign_check', path: '/api/userinfo/sign_check', member: true, kept: true },
  { name: 'money_list (page 1 of 15)', path: '/api/price/money_list?type=1&page=1&pagesize=15', member: true, kept: true },
  { name: 'order_list (all)', path: '/api/order/order_list?type=0&page=1&pagesize=10', member: true, kept: true },
  { name: 'order_list (to receive)', path: '/api/order/order_list?type=3&page=1&pagesize=10', member: true, kept: true },
  { name: 'order_detail', path: '/api/order/order_detail?id=1', member: true, kept: true },
  { name: 'good_ready (order preview)', path: '/api/order/good_ready', ...post({ goodid: 2, number: 1 }), member: true },
  { name: 'address index', path: '/api/address/index', ...post(), member: true, kept: true },
  { name: 'address defaults', path: '/api/address/defaults', member: true, kept: true },
  { name: 'team_list', path: '/api/userinfo/team_list', ...post({ page: 1, pagesize: 10 }), member: true },
  { name: 'price config', path: '/api/price/config', ...post(), member: true, kept: true },
  { name: 'withdrawal fee', path: '/api/price/withdrawal', member: true, kept: true },
  { name: 'team good_list', path: '/api/order/good_list?page=1&pageSize=10', kept: true },
  { name: 'team good_detail', path: '/api/order/good_detail?id=1', kept: true },
  { name: 'all_team', path: '/api/order/all_team?id=1', kept: true },
  { name: 'pass_list', path: '/api/order/pass_list?page=1&pagesize=10', member: true, kept: true },
  { name: 'order_lists (team orders)', path: '/api/order/order_lists?page=1&pagesize=10', member: true, kept: true },
  // The writes are the second member's, so the first one's lists stay as they were for every round.
  { name: 'rotation (points transfer)', path: '/api/price/rotation', ...post({ score: '0.01', type: 'score', getid: '10000003' }), member: true, write: true },
  {
    name: 'address edit',
    path: '/api/address/edit',
    ...post({ id: 2, is_default: 1, consignee: '推荐人小王', phone: '13800000002', area_text: '浙江省-杭州市-西湖区', address: '文三路2号' }),
    member: true,
    write: true,
  },
]

/** What a member who has shopped for a while has: orders in every state and balance records. */
function history(db: Db, orders: number, records: number): void {
  const member = db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").pluck().get() as number
  const spec = db.prepare('SELECT id, good_id FROM goods_specs WHERE good_id = 2').get() as { id: number; good_id: number }
  const insert = db.prepare(
    `INSERT INTO orders (user_id, totalordernum, good_id, spec_id, goodsname, goodsimage, spec, number, price, score, totalmoney, totalscore,
       status, consignee, phone, province_name, city_name, area_name, address, created_at)
     VALUES (?, ?, ?, ?, '有机绿茶', '/media/goods-2-1.svg', '默认', 1, 100, 10, 100, 10, ?, '演示会员', '13800000001', '北京市', '北京市', '朝阳区', '建国路88号', ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < orders; i++) insert.run(member, `B${String(i).padStart(12, '0')}`, spec.good_id, spec.id, 1 + (i % 3), Date.now() - i * 60_000)
    for (let i = 0; i < records; i++) book(db, member, 'score', 1, '扫码领取', Math.floor(Date.now() / 1000))
    // Who the transfers go to: neither member whose figures are read.
    db.prepare("INSERT INTO users (ownid, mobile, password, created_at) VALUES (10000003, '13800000003', '', ?)").run(Date.now())
  })()
}

/** The catalogue `times` over: copies of every regular goods, on sale. */
function largeCatalogue(db: Db, times: number): void {
  const columns = 'category_id, goodsname, image, images, video, vimage, price, score, retailprice, parameters, content, description, specs, salenum, is_hot, is_killing, kill_price, kill_score, kill_end, kill_num, status, created_at'
  const copy = db.prepare(`INSERT INTO goods (${columns}) SELECT ${columns} FROM goods WHERE is_killing = 0 AND id <= ?`)
  const last = db.prepare('SELECT max(id) FROM goods').pluck().get() as number
  db.transaction(() => {
    for (let i = 1; i < times; i++) copy.run(last)
  })()
}

/**
 * What serialising the reads' answers costs: JSON.stringify (what a route without an answer
 * schema uses) against the serialiser Fastify compiled from the route's schema, on each answer
 * as its handler made it. In this process, not under load: CPU time per answer.
 */
async function serialisation(app: FastifyInstance, cases: Case[], token: string): Promise<Row[]> {
  const made: { name: string; payload: unknown; serialise: (payload: unknown) => string }[] = []
  let current = ''
  app.addHook('preSerialization', async (_req, reply, payload) => {
    const serialise = reply.getSerializationFunction('200') as ((payload: unknown) => string) | undefined
    if (serialise) made.push({ name: current, payload, serialise })
    return payload
  })
  const seen = new Set<string>()
  for (const c of cases) {
    if (seen.has(c.name)) continue
    seen.add(c.name)
    current = c.name
    await app.inject({ method: c.method ?? 'GET', url: c.path, payload: c.body, headers: { token: c.member ? token : '', 'content-type': 'application/json' } })
  }
  const time = (fn: () => unknown) => {
    for (let i = 0; i < 200; i++) fn()
    let n = 0
    const start = process.hrtime.bigint()
    let elapsed = 0n
    while (elapsed < 40_000_000n) {
      for (let i = 0; i < 50; i++) fn()
      n += 50
      elapsed = process.hrtime.bigint() - start
    }
    return Number(elapsed) / n / 1000
  }
  let plain = 0
  let schema = 0
  const each = made.map((m) => {
    const a = time(() => JSON.stringify(m.payload))
    const b = time(() => m.serialise(m.payload))
    plain += a
    schema += b
    return { name: m.name, a, b, bytes: JSON.stringify(m.payload).length }
  })
  const us = (n: number) => `${n.toFixed(1)} µs`
  const rows: Row[] = [{
    figure: `serialise one of each read's answer (${made.length} routes)`,
    value: us(schema),
    note: `JSON.stringify ${us(plain)}; ${(plain / schema).toFixed(2)}× as fast with the answer schemas`,
  }]
  for (const e of each.sort((x, y) => y.bytes - x.bytes).slice(0, 4)) {
    rows.push({ figure: `serialise ${e.name} (${(e.bytes / 1024).toFixed(1)} KB)`, value: us(e.b), note: `JSON.stringify ${us(e.a)}; ${(e.a / e.b).toFixed(2)}×` })
  }
  return rows
}

export async function benchApi(options: { seconds?: number; rounds?: number } = {}): Promise<Row[]> {
  const seconds = options.seconds ?? 2
  const rounds = options.rounds ?? 3
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'))
  const bare = Fastify({ logger: false })
  bare.get('/constant', async () => ({ code: 1, msg: '成功', data: null }))
  const settings = (file: string) => ({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, file), demo: true, clientDir: join(dir, 'no-client') })
  const app = await buildApp(settings('bench.db'))
  // The same database served without the answer cache.
  const fresh = await buildApp(settings('bench.db'), { answerCache: false })
  const big = await buildApp(settings('big.db'))
  // Not listening: the serialisation figure hooks into it.
  const probe = await buildApp(settings('bench.db'), { answerCache: false })
  try {
    const bareUrl = await listen(bare)
    const appUrl = await listen(app)
    const freshUrl = await listen(fresh)
    const bigUrl = await listen(big)
    const signIn = async (account: string) => {
      const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account, password: 'demo1234' } })
      return (res.json() as { data: { userinfo: { token: string } } }).data.userinfo.token
    }
    const token = await signIn('13800000001')
    const writer = await signIn('13800000002')
    // Enough points that the transfers never run dry during the run.
    app.db.prepare("UPDATE users SET score = 1000000000 WHERE mobile = '13800000002'").run()
    history(app.db, 300, 300)
    largeCatalogue(big.db, 100)

    type Variant = { figure: string; url: string; c: Case }
    // BENCH_ONLY (a regular expression) picks cases by name, for profiling one read.
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
    const variants: Variant[] = CASES.filter((c) => !only || only.test(c.name)).flatMap((c): Variant[] => {
      if (c.big) return [{ figure: c.name, url: bigUrl + c.path, c }]
      if (c.write) return [{ figure: `${c.name} (write)`, url: appUrl + c.path, c }]
      if (!c.kept) return [{ figure: `${c.name} (uncached)`, url: appUrl + c.path, c }]
      return [
        { figure: `${c.name} (cached)`, url: appUrl + c.path, c },
        { figure: `${c.name} (uncached)`, url: freshUrl + c.path, c },
      ]
    })

    // A case that answers a refusal measures the refusal: say so rather than print a figure.
    for (const v of variants) {
      const headers: Record<string, string> = { token: v.c.member ? (v.c.write ? writer : token) : '', 'content-type': 'application/json' }
      const res = await fetch(v.url, { method: v.c.method ?? 'GET', headers, body: v.c.body })
      const answer = (await res.json()) as { code: number; msg: string }
      if (res.status !== 200 || (answer.code !== 1 && !v.c.path.includes('sign_check'))) throw new Error(`${v.figure}: ${res.status} ${answer.msg}`)
    }

    const bareRuns: Load[] = []
    const runs = new Map<Variant, { load: Load; ratio: number }[]>(variants.map((v) => [v, []]))
    for (let round = 0; round < rounds; round++) {
      const baseline = await load(`${bareUrl}/constant`, { seconds })
      bareRuns.push(baseline)
      for (const v of variants) {
        const headers: Record<string, string> = { token: v.c.member ? (v.c.write ? writer : token) : '' }
        if (v.c.method === 'POST') headers['content-type'] = 'application/json'
        const l = await load(v.url, { seconds, method: v.c.method, headers, body: v.c.body })
        runs.get(v)!.push({ load: l, ratio: l.rps / baseline.rps })
      }
    }

    const rows: Row[] = [
      ...(await serialisation(probe, variants.filter((v) => !v.c.write && !v.c.big).map((v) => v.c), token)),
      { figure: 'bare Fastify constant requests/s', value: String(Math.round(median(bareRuns.map((r) => r.rps)))), note: `p99 ${median(bareRuns.map((r) => r.p99))} ms` },
    ]
    let below = 0
    for (const v of variants) {
      const rs = runs.get(v)!
      const ratio = median(rs.map((r) => r.ratio))
      const goal = v.c.write ? 0.25 : 0.5
      if (ratio < goal) below++
      const errors = rs.reduce((n, r) => n + r.load.errors, 0)
      rows.push({
        figure: `${v.figure} requests/s`,
        value: String(Math.round(median(rs.map((r) => r.load.rps)))),
        note: `${ratio.toFixed(2)} × bare (goal ≥ ${goal}${ratio < goal ? ', BELOW' : ''}); p99 ${median(rs.map((r) => r.load.p99))} ms${errors ? `; ${errors} errors` : ''}`,
      })
    }
    rows.push({ figure: 'API runs', value: `${rounds} rounds × ${seconds} s`, note: `median of per-round ratios, 64 connections; ${below} below the goal` })
    return rows
  } finally {
    await app.close()
    await fresh.close()
    await big.close()
    await probe.close()
    await bare.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchApi({ seconds: Number(process.env.BENCH_SECONDS) || 2, rounds: Number(process.env.BENCH_ROUNDS) || 3 })
  const w = Math.max(...rows.map((r) => r.figure.length))
  for (const r of rows) console.log(`${r.figure.padEnd(w)}  ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
