// IM delivery figures on loopback: latency from send to receipt, and throughput with 50 members.
import Fastify from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../src/db/database.ts'
import { imService } from '../src/im/service.ts'
import { genUserSig } from '../src/im/userSig.ts'

export type Row = { figure: string; value: string; note?: string }

const APP_ID = 1400000001
const KEY = 'b'.repeat(64)

interface Member {
  call(op: string, args?: unknown): Promise<{ code: number; data?: unknown }>
  onReceived: (count: number) => void
  close(): void
}

function connect(url: string, userID: string): Promise<Member> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    let seq = 0
    const waiting = new Map<number, (f: { code: number; data?: unknown }) => void>()
    const m: Member = {
      call(op, args) {
        const id = ++seq
        return new Promise((res) => {
          waiting.set(id, res)
          ws.send(JSON.stringify({ id, op, args }))
        })
      },
      onReceived: () => {},
      close: () => ws.close(),
    }
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.event === 'onMessageReceived') m.onReceived(f.data.length)
      else if (typeof f.id === 'number') {
        waiting.get(f.id)?.(f)
        waiting.delete(f.id)
      }
    })
    ws.once('error', reject)
    ws.once('open', async () => {
      const r = await m.call('login', { userID, userSig: genUserSig(APP_ID, KEY, userID, 3600) })
      if (r.code !== 0) reject(new Error(`login ${userID}: ${r.code}`))
      else resolve(m)
    })
  })
}

const text = (to: string, t: string, conversationType = 'C2C') => ({ type: 'TIMTextElem', to, conversationType, payload: { text: t } })

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

export async function benchIm(): Promise<Row[]> {
  const app = Fastify()
  const dir = mkdtempSync(join(tmpdir(), 'im-bench-'))
  await app.register(imService, { db: openDatabase(join(dir, 'im.db')), appId: APP_ID, secretKey: KEY, dataDir: dir })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/im`
  const rows: Row[] = []
  try {
    // Latency: one message at a time, from the send to the peer's MESSAGE_RECEIVED.
    const [a, b] = [await connect(url, 'lat-a'), await connect(url, 'lat-b')]
    const times: number[] = []
    for (let i = 0; i < 1000; i++) {
      const got = new Promise<void>((res) => (b.onReceived = () => res()))
      const t0 = performance.now()
      void a.call('sendMessage', text('lat-b', `m${i}`))
      await got
      times.push(performance.now() - t0)
    }
    times.sort((x, y) => x - y)
    rows.push({ figure: 'delivery latency p50', value: `${quantile(times, 0.5).toFixed(2)} ms`, note: '1000 one-to-one messages' })
    rows.push({ figure: 'delivery latency p99', value: `${quantile(times, 0.99).toFixed(2)} ms` })

    // Throughput: 50 members each send to the next one in a ring, all at once.
    const members: Member[] = []
    for (let i = 0; i < 50; i++) members.push(await connect(url, `tp-${i}`))
    const per = 200
    let received = 0
    const all = new Promise<void>((res) => {
      for (const m of members) m.onReceived = (n) => {
        received += n
        if (received === per * members.length) res()
      }
    })
    const t0 = performance.now()
    await Promise.all(members.map(async (m, i) => {
      const to = `tp-${(i + 1) % members.length}`
      for (let k = 0; k < per; k++) await m.call('sendMessage', text(to, `n${k}`))
    }))
    await all
    const secs = (performance.now() - t0) / 1000
    rows.push({ figure: 'one-to-one messages/s', value: `${Math.round((per * members.length) / secs)}`, note: '50 members, 200 each, sent and delivered' })

    // Group fan-out: the 50 members in one group, each message reaching 49 others.
    await members[0].call('createGroup', { type: 'ChatRoom', name: 'bench', groupID: 'bench' })
    for (const m of members.slice(1)) await m.call('joinGroup', { groupID: 'bench' })
    await new Promise((r) => setTimeout(r, 100))
    const groupMsgs = 500
    let fanned = 0
    const fan = new Promise<void>((res) => {
      for (const m of members) m.onReceived = (n) => {
        fanned += n
        if (fanned === groupMsgs * 49) res()
      }
    })
    const g0 = performance.now()
    await Promise.all(members.map(async (m, i) => {
      for (let k = i; k < groupMsgs; k += members.length) await m.call('sendMessage', text('bench', `g${k}`, 'GROUP'))
    }))
    await fan
    const gs = (performance.now() - g0) / 1000
    rows.push({ figure: 'group messages/s (50 members)', value: `${Math.round(groupMsgs / gs)}`, note: `${Math.round((groupMsgs * 49) / gs)} deliveries/s` })
    for (const m of [a, b, ...members]) m.close()
  } finally {
    await app.close()
  }
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await benchIm()) console.log(`${r.figure.padEnd(32)} ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
