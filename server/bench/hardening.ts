// What one visitor can do to everyone else, on loopback: answer delay while one connection
// floods the chat, memory while uploads arrive, API latency while logins are hashed.
import Fastify from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { imService } from '../src/im/service.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { quantile } from './load.ts'

/**
 * One printed figure; `value` already carries its unit, and `note` is printed after it in brackets
 * when there is one.
 */
export type Row = { figure: string; value: string; note?: string }

const APP_ID = 1400000001
/**
 * The chat service is registered with this same pair, so the signatures `genUserSig` makes here
 * are made with the key the service holds.
 */
const KEY = 'c'.repeat(64)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Round trips of `probe` every 10 ms while `load` runs: p99 and worst, in ms. */
async function probeDuring(load: Promise<unknown>, probe: () => Promise<unknown>): Promise<{ p99: number; max: number; n: number }> {
  // Read only between probes: the first probe runs even when `load` has already settled, so
  // `times` has at least one entry, and the last probe may end after the load did.
  let done = false
  void load.finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    const t0 = performance.now()
    await probe()
    times.push(performance.now() - t0)
    await sleep(10)
  }
  // `quantile` expects ascending numbers, and a sort without a comparator would order them as
  // text. With 100 probes or fewer, p99 is the last entry and equals the worst; with 150 it is
  // index 148, the second largest.
  times.sort((a, b) => a - b)
  return { p99: quantile(times, 0.99), max: times.at(-1) ?? 0, n: times.length }
}

/**
 * Resolves only after the login has been answered, so callers can send requests at once. `call`
 * matches answers to requests by `id`, which lets several be under way together.
 */
function socket(url: string, userID: string): Promise<{ ws: WebSocket; call(op: string, args?: unknown): Promise<{ code: number }> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    let seq = 0
    const waiting = new Map<number, (f: { code: number }) => void>()
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (typeof f.id === 'number') {
        // The flood's answers pass through here too; no waiter is stored under their ids, so they
        // fall through without effect.
        waiting.get(f.id)?.(f)
        waiting.delete(f.id)
      }
    })
    const call = (op: string, args?: unknown) => new Promise<{ code: number }>((res) => {
      const id = ++seq
      waiting.set(id, res)
      ws.send(JSON.stringify({ id, op, args }))
    })
    ws.once('error', reject)
    ws.once('open', () => {
      void call('login', { userID, userSig: genUserSig(APP_ID, KEY, userID, 3600) }).then(() => resolve({ ws, call }))
    })
  })
}

async function chatFigures(): Promise<Row[]> {
  const app = Fastify()
  const dir = mkdtempSync(join(tmpdir(), 'harden-bench-'))
  // The daily upload allowance is raised to 2 ** 40 bytes so that the uploads below stay far under
  // it.
  await app.register(imService, { db: openDatabase(join(dir, 'im.db')), appId: APP_ID, secretKey: KEY, dataDir: dir, limits: { chatUploadBytesPerDay: 2 ** 40 } })
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const rows: Row[] = []
  try {
    // One connection sends 5000 messages without waiting; another asks for its profile meanwhile.
    const flooder = await socket(`ws://127.0.0.1:${port}/im`, 'flood')
    const calm = await socket(`ws://127.0.0.1:${port}/im`, 'calm')
    let answered = 0
    let refused = 0
    // The listener is attached before the first frame goes out, so no answer is missed. Refused
    // frames count as answered too; otherwise the promise would never resolve once one was
    // refused.
    const flood = new Promise<void>((resolve) => {
      flooder.ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString())
        // Smaller ids belong to `call`, which counts up from 1; the flood uses 1,000,000 to
        // 1,004,999.
        if (typeof f.id !== 'number' || f.id < 1_000_000) return
        if (f.code !== 0) refused++
        if (++answered === 5000) resolve()
      })
    })
    for (let i = 0; i < 5000; i++) {
      flooder.ws.send(JSON.stringify({ id: 1_000_000 + i, op: 'sendMessage', args: { type: 'TIMTextElem', to: 'calm', conversationType: 'C2C', payload: { text: `m${i}` } } }))
    }
    const p = await probeDuring(flood, () => calm.call('getMyProfile'))
    rows.push({ figure: 'other member\'s answer, worst, during a 5000-frame flood', value: `${p.max.toFixed(1)} ms`, note: `p99 ${p.p99.toFixed(1)} ms over ${p.n} probes; ${refused} of the flood refused` })
    flooder.ws.close()
    calm.ws.close()

    // Ten members upload 30 MB each at once.
    // Each body is made as it is sent, from one 1 MB block, so the figure is the server's.
    const block = Buffer.alloc(1024 * 1024)
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex')
    // A stream can be read only once, so each request calls this for a body of its own: the `png`
    // bytes, then the same block 29 times.
    const body = () => ReadableStream.from((async function* () {
      yield png
      for (let i = 0; i < 29; i++) yield block
    })())
    // `gc` exists only when Node runs with --expose-gc; without the flag this does nothing. With
    // it, what the flood left behind weighs less on the baseline.
    global.gc?.()
    await sleep(100)
    const before = process.memoryUsage().rss
    let peak = before
    // Client and server share this process, so the RSS covers both ends of the uploads. A peak
    // that falls between two samples 10 ms apart is not seen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
    const t0 = performance.now()
    // `fetch` demands `duplex: 'half'` for a streamed body. Each upload has its own user, up0 to
    // up9, with a signature to match.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => fetch(`http://127.0.0.1:${port}/im/upload`, {
      method: 'POST', body: body(), duplex: 'half', headers: { 'content-type': 'image/png', 'x-im-userid': `up${i}`, 'x-im-usersig': genUserSig(APP_ID, KEY, `up${i}`, 3600) },
    } as RequestInit).then((r) => r.status)))
    clearInterval(sampler)
    rows.push({
      figure: 'memory growth, 10 parallel 30 MB uploads',
      value: `${Math.round((peak - before) / 1024 / 1024)} MB`,
      note: `${Math.round(before / 1024 / 1024)} → ${Math.round(peak / 1024 / 1024)} MB RSS, ${results.filter((s) => s === 200).length}/10 stored in ${Math.round(performance.now() - t0)} ms`,
    })
  } finally {
    await app.close()
  }
  return rows
}

/** Open loopback connections, for requests that must leave at the same moment. */
function sockets(port: number, n: number): Promise<Socket[]> {
  return Promise.all(Array.from({ length: n }, () => new Promise<Socket>((resolve) => {
    const s = connect(port, '127.0.0.1', () => resolve(s))
  })))
}

/**
 * Resolves on the first chunk, so a probe's time runs to the first bytes of the answer. Call it
 * before writing the request, or the answer may find no listener.
 */
function answerOf(s: Socket): Promise<string> {
  return new Promise((resolve) => s.once('data', (d) => resolve(d.toString())))
}

/**
 * Content-Length counts bytes, not characters, so it stays right for text outside ASCII. HTTP/1.1
 * keeps the connection open by default, which lets the probes use theirs again.
 */
const request = (method: string, path: string, body = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

async function loginFigures(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'harden-bench-'))
  const app = await buildApp({ host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1', dbFile: join(dir, 'bench.db'), demo: true, clientDir: join(dir, 'none'),
    // Every login here is hashed: the figure is the hashing's, not the attempt limits'.
    limits: { signInPerNumber: 10_000, signInPerAddress: 10_000 } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  try {
    const list = request('GET', '/api/index/goods_list?is_killing=0&object=new&page=1&pageSize=5')
    // The probes take these connections in turn, so one is used again only after 399 others. They
    // are opened beforehand to keep connection setup out of the timings.
    const probes = await sockets(port, 400)
    let next = 0
    const probe = async () => {
      const s = probes[next++ % probes.length]
      const answer = answerOf(s)
      s.write(list)
      await answer
    }
    // Twenty untimed probes first, so that the quiet figure does not include the cost of the first
    // requests.
    for (let i = 0; i < 20; i++) await probe()
    // The load here is a plain one-second wait, which gives the baseline for the busy figure.
    const quiet = await probeDuring(sleep(1000), probe)
    // 200 logins leave at the same moment, each on its own connection (the demo member, right password).
    const login = request('POST', '/api/user/login', JSON.stringify({ account: '13800000001', password: 'demo1234' }))
    const conns = await sockets(port, 200)
    // Listeners go on before any login is written; the loop below then writes all 200 without
    // yielding in between.
    const answers = conns.map(answerOf)
    const t0 = performance.now()
    for (const s of conns) s.write(login)
    const busy = await probeDuring(Promise.all(answers), probe)
    // Read once `probeDuring` has returned, so it also includes the last probe and its 10 ms
    // pause.
    const took = performance.now() - t0
    const signedIn = (await Promise.all(answers)).filter((a) => a.includes('登录成功')).length
    // Both sets of client connections are dropped before the server closes, so that `app.close`
    // has none of them to wait for.
    for (const s of [...conns, ...probes]) s.destroy()
    return [
      { figure: 'goods_list p99, quiet', value: `${quiet.p99.toFixed(1)} ms` },
      { figure: 'goods_list p99 while 200 parallel logins run', value: `${busy.p99.toFixed(1)} ms`, note: `worst ${busy.max.toFixed(1)} ms over ${busy.n} probes; ${signedIn}/200 signed in within ${Math.round(took)} ms` },
    ]
  } finally {
    await app.close()
  }
}

/**
 * The two parts run one after the other, so neither load disturbs the other's figures.
 */
export async function benchHardening(): Promise<Row[]> {
  return [...(await chatFigures()), ...(await loginFigures())]
}

// True only when this module is the script being run; importing `benchHardening` elsewhere starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await benchHardening()) console.log(`${r.figure.padEnd(56)} ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
