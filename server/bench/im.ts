// IM delivery figures on loopback: latency from send to receipt, and throughput with 50 members.
import Fastify from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../src/db/database.ts'
import { imService } from '../src/im/service.ts'
import { ImHub, type Conn } from '../src/im/hub.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { quantile } from './load.ts'

export type Row = { figure: string; value: string; note?: string }

const APP_ID = 1400000001
const KEY = 'b'.repeat(64)

interface Member {
  call(op: string, args?: unknown): Promise<{ code: number; data?: unknown }>
  /**
   * Called with the number of messages in each receipt event. A member has one handler at a time,
   * and each phase of the bench puts its own in place.
   */
  onReceived: (count: number) => void
  close(): void
}

/**
 * Opens a socket and signs the member in. The promise resolves only if the login answers code 0; a
 * refused login or a connection error rejects it, which stops the bench.
 */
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
      // One event can carry several messages, so the handler gets the length of its list. Counting
      // events instead could leave the totals below short of their targets.
      if (f.event === 'onMessageReceived') m.onReceived(f.data.length)
      else if (typeof f.id === 'number') {
        waiting.get(f.id)?.(f)
        waiting.delete(f.id)
      }
    })
    ws.once('error', reject)
    ws.once('open', () => {
      void m.call('login', { userID, userSig: genUserSig(APP_ID, KEY, userID, 3600) }).then((r) => {
        if (r.code !== 0) reject(new Error(`login ${userID}: ${r.code}`))
        else resolve(m)
      })
    })
  })
}

const text = (to: string, t: string, conversationType = 'C2C') => ({ type: 'TIMTextElem', to, conversationType, payload: { text: t } })

/**
 * One group text to 500 signed-in members, in process: the service's own time for the request and
 * the pushes it causes (frames serialised as the socket layer does), and the bytes pushed.
 */
export async function benchGroupFanout(members = 500, rounds = 20): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'im-fanout-'))
  const db = openDatabase(join(dir, 'im.db'))
  // With a zero delay the gathered list pushes are due on the next timer turn, so the timed part
  // needs just one such turn to include them.
  const hub = new ImHub({ db, appId: APP_ID, secretKey: KEY, listPushDelayMs: 0 })
  let bytes = 0
  let frames = 0
  const conns: Conn[] = []
  for (let i = 0; i < members; i++) {
    const conn: Conn = {
      userID: null,
      send: (f) => {
        bytes += Buffer.byteLength(JSON.stringify(f))
        frames++
      },
      close: () => {},
    }
    hub.handle(conn, 1, 'login', { userID: `fan-${i}`, userSig: genUserSig(APP_ID, KEY, `fan-${i}`, 3600) })
    conns.push(conn)
  }
  // The first connection creates the group, so only the others have to join.
  hub.handle(conns[0], 2, 'createGroup', { type: 'ChatRoom', name: 'fan-out', groupID: 'fanout' })
  for (const c of conns.slice(1)) hub.handle(c, 3, 'joinGroup', { groupID: 'fanout' })
  // Members with a life besides the group: about twenty one-to-one conversations each.
  for (let i = 0; i < members; i++) {
    // With 500 members, member 0 writes to 7, 14, up to 70 and hears from 493, 486, down to 430:
    // ten conversations out and ten in.
    for (let j = 1; j <= 10; j++) hub.handle(conns[i], 4, 'sendMessage', text(`fan-${(i + j * 7) % members}`, `hi ${i}`))
  }
  const idle = () => new Promise((r) => setTimeout(r, 5))
  // Lets the pushes from the setup leave before the first round resets the counters.
  await idle()
  const times: number[] = []
  const sizes: number[] = []
  for (let k = 0; k < rounds; k++) {
    // Both counters start afresh each round. The bytes are kept per round for a median, while
    // `frames` ends up with the last round's count.
    bytes = 0
    frames = 0
    // The sender changes each round, so the figure doesn't hang on one member's conversations.
    const sender = conns[k % members]
    const t0 = performance.now()
    hub.handle(sender, 100 + k, 'sendMessage', text('fanout', `hello ${k}`, 'GROUP'))
    // The pushes gathered for the lists go out on the next timer turn: wait for it.
    await new Promise((r) => setTimeout(r, 0))
    times.push(performance.now() - t0)
    sizes.push(bytes)
    // A pause outside the timed part, so that late pushes don't count towards the next round.
    await idle()
  }
  hub.close()
  db.close()
  times.sort((x, y) => x - y)
  sizes.sort((x, y) => x - y)
  return [
    { figure: `group text to ${members} online: service time`, value: `${quantile(times, 0.5).toFixed(1)} ms`, note: `median of ${rounds}; goal ≤ 20 ms` },
    { figure: `group text to ${members} online: bytes pushed`, value: `${(quantile(sizes, 0.5) / 1024).toFixed(1)} KB`, note: `${frames} frames; goal ≤ 300 KB` },
  ]
}

/**
 * Runs its phases one after another on a single server: latency between two members, a ring of 50,
 * then a group of the same 50. The handlers are replaced between phases, so each must be finished
 * before the next begins.
 */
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
      // The handler is set before the send, and only one message is under way at a time, so the
      // next receipt belongs to this message.
      const got = new Promise<void>((res) => (b.onReceived = () => res()))
      const t0 = performance.now()
      // The sender's own answer isn't awaited: the clock stops when the peer receives the message.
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
    // Settles at 200 × 50 = 10,000 messages received. The handlers must be in place before the
    // first send, or the total would never be reached.
    const all = new Promise<void>((res) => {
      for (const m of members) m.onReceived = (n) => {
        received += n
        if (received === per * members.length) res()
      }
    })
    const t0 = performance.now()
    await Promise.all(members.map(async (m, i) => {
      // The modulo closes the ring: member 49 writes to `tp-0`. Each member thus has exactly one
      // sender and one receiver.
      const to = `tp-${(i + 1) % members.length}`
      // Each send waits for its answer, so a member has one request open at a time and at most 50
      // are open together.
      for (let k = 0; k < per; k++) await m.call('sendMessage', text(to, `n${k}`))
    }))
    // An answered send may not have reached its receiver yet, so the clock runs on until the last
    // delivery.
    await all
    const secs = (performance.now() - t0) / 1000
    rows.push({ figure: 'one-to-one messages/s', value: `${Math.round((per * members.length) / secs)}`, note: '50 members, 200 each, sent and delivered' })

    // Group fan-out: the 50 members in one group, each message reaching 49 others.
    await members[0].call('createGroup', { type: 'ChatRoom', name: 'bench', groupID: 'bench' })
    for (const m of members.slice(1)) await m.call('joinGroup', { groupID: 'bench' })
    // Gives pushes caused by the joins time to arrive at the old handlers, so they aren't counted
    // in `fanned`.
    await new Promise((r) => setTimeout(r, 100))
    const groupMsgs = 500
    let fanned = 0
    const fan = new Promise<void>((res) => {
      for (const m of members) m.onReceived = (n) => {
        fanned += n
        // The target is 500 × 49 = 24,500, as the sender isn't counted among the receivers. The
        // test is for equality, so one message too few would leave `fan` waiting.
        if (fanned === groupMsgs * 49) res()
      }
    })
    const g0 = performance.now()
    await Promise.all(members.map(async (m, i) => {
      // Shares the 500 messages out without overlap: member 3 sends `g3`, `g53` and so on to
      // `g453`, ten in all.
      for (let k = i; k < groupMsgs; k += members.length) await m.call('sendMessage', text('bench', `g${k}`, 'GROUP'))
    }))
    await fan
    const gs = (performance.now() - g0) / 1000
    // The value counts messages sent and the note counts receipts, 49 for each message; 500
    // messages in 2 s would read 250 and 12250.
    rows.push({ figure: 'group messages/s (50 members)', value: `${Math.round(groupMsgs / gs)}`, note: `${Math.round((groupMsgs * 49) / gs)} deliveries/s` })
    for (const m of [a, b, ...members]) m.close()
  } finally {
    await app.close()
  }
  // Runs after the server has closed, so its in-process timings don't share the thread with live
  // sockets.
  rows.push(...(await benchGroupFanout()))
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await benchIm()) console.log(`${r.figure.padEnd(32)} ${r.value}${r.note ? `   (${r.note})` : ''}`)
}
