/*
 * Runs the real IM service for the tests and speaks its wire protocol. startIm registers the
 * service on a fresh Fastify instance with an in-memory database and a movable clock, and gives
 * back helpers that sign and connect members. WireClient numbers each request, hands an answer to
 * the caller waiting for that number, and keeps pushed events in a list until a test takes them.
 * Answers and events share one socket and are told apart by the `event` field.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/database.ts'
import { imService, type ImServiceOptions } from '../src/im/service.ts'
import { genUserSig } from '../src/im/userSig.ts'

export const APP_ID = 1400000001
/**
 * startIm gives the service this key and signs with it by default; a test passes another key or
 * app ID to sig to get a signature that is refused.
 */
export const KEY = 'a'.repeat(64)

/**
 * Either an answer, with the id of its request and a code, or a pushed event, with `event` set. A
 * code of 0 means success.
 */
export interface Frame { id?: number | null; code?: number; message?: string; data?: any; event?: string }

/** A raw protocol client over a real socket, recording every event it is pushed. */
export class WireClient {
  private seq = 0
  /**
   * Resolvers of the requests still open, by request id; an entry goes when its answer arrives.
   */
  private readonly waiting = new Map<number, (f: Frame) => void>()
  /**
   * Events not taken yet, in order of arrival. waitFor removes the one it returns, and a test may
   * empty the list to start afresh.
   */
  readonly events: Frame[] = []
  /**
   * Checks of the waits in progress, run again after each event and on close.
   */
  private readonly listeners = new Set<() => void>()
  /**
   * Null as long as the socket is open, then the close code.
   */
  closed: { code: number } | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      if (f.event) {
        this.events.push(f)
        for (const l of this.listeners) l()
      } else if (typeof f.id === 'number') {
        // An answer nobody waits for, such as one to a frame sent directly on `ws`, is ignored.
        this.waiting.get(f.id)?.(f)
        this.waiting.delete(f.id)
      }
    })
    ws.on('close', (code) => {
      this.closed = { code }
      for (const l of this.listeners) l()
    })
  }

  static open(url: string): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      // The client is built inside the open handler, so its message listener is attached before
      // the server can answer anything.
      ws.once('open', () => resolve(new WireClient(ws)))
      ws.once('error', reject)
    })
  }

  /**
   * Resolves with the answer whatever its code, for tests that expect a refusal; ok throws
   * instead.
   */
  call(op: string, args?: unknown): Promise<Frame> {
    const id = ++this.seq
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, args }))
    })
  }

  /** The data of an operation that must succeed. */
  async ok(op: string, args?: unknown): Promise<any> {
    const f = await this.call(op, args)
    if (f.code !== 0) throw new Error(`${op} answered ${f.code} ${f.message}`)
    return f.data
  }

  /** Waits for the next event of `name` (after those already taken) that satisfies `pred`. */
  waitFor(name: string, pred: (data: any) => boolean = () => true, ms = 2000): Promise<any> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const i = this.events.findIndex((e) => e.event === name && pred(e.data))
        if (i >= 0) {
          // Taking the event out lets a second waitFor of the same name wait for a later one.
          // Events that don't match stay in place.
          const [e] = this.events.splice(i, 1)
          this.listeners.delete(check)
          clearTimeout(timer)
          resolve(e.data)
        }
      }
      const timer = setTimeout(() => {
        this.listeners.delete(check)
        reject(new Error(`no ${name} within ${ms} ms`))
      }, ms)
      this.listeners.add(check)
      // Finds an event that came before the call. It runs last because check clears `timer`, which
      // must be initialised by then.
      check()
    })
  }

  waitClosed(ms = 2000): Promise<{ code: number }> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.closed) return
        this.listeners.delete(check)
        clearTimeout(timer)
        resolve(this.closed)
      }
      const timer = setTimeout(() => reject(new Error('socket stayed open')), ms)
      // Woken by the close handler, while the first check covers a socket that has closed already.
      this.listeners.add(check)
      check()
    })
  }

  /**
   * Counts events not yet taken: one that waitFor returned no longer shows up here.
   */
  count(name: string): number {
    return this.events.filter((e) => e.event === name).length
  }

  close(): void {
    this.ws.close()
  }
}

export interface ImTestServer {
  app: FastifyInstance
  url: string
  origin: string
  /**
   * Both the service and sig read `now` from this object, so a test moves time by changing the
   * field.
   */
  clock: { now: number }
  sig(userID: string, opts?: { expire?: number; time?: number; appId?: number; key?: string }): string
  /** A client already signed in as `userID`. */
  member(userID: string): Promise<WireClient>
  close(): Promise<void>
}

/** The IM service on its own small Fastify instance on 127.0.0.1, with a clock the test moves. */
export async function startIm(options: Partial<ImServiceOptions> = {}): Promise<ImTestServer> {
  const clock = { now: Date.UTC(2026, 0, 5, 12, 0, 0) }
  const app = Fastify()
  const dataDir = mkdtempSync(join(tmpdir(), 'im-test-'))
  // The options come last, so a test can override any default. The 5 ms push delay keeps the waits
  // in the tests short.
  await app.register(imService, { db: openDatabase(':memory:'), appId: APP_ID, secretKey: KEY, dataDir, now: () => clock.now, listPushDelayMs: 5, ...options })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  // Holds the clients made by member, which close shuts; a test that opens its own connection
  // closes it itself.
  const clients: WireClient[] = []
  // Signatures count in seconds and the clock in milliseconds, hence the division. By default they
  // hold for 604,800 seconds, which is seven days.
  const sig: ImTestServer['sig'] = (userID, o = {}) =>
    genUserSig(o.appId ?? APP_ID, o.key ?? KEY, userID, o.expire ?? 604800, o.time ?? Math.floor(clock.now / 1000))
  const url = `ws://127.0.0.1:${port}/im`
  return {
    app,
    url,
    origin: `http://127.0.0.1:${port}`,
    clock,
    sig,
    async member(userID) {
      const c = await WireClient.open(url)
      clients.push(c)
      await c.ok('login', { userID, userSig: sig(userID) })
      // Waits until the service reports the session ready, and takes that event off the list so
      // tests don't meet it.
      await c.waitFor('sdkStateReady')
      return c
    },
    async close() {
      for (const c of clients) c.close()
      await app.close()
    },
  }
}

/** A red packet's `data` with `number` left and one claim entry per member in `claimers`. */
export function redPacketData(number: number, claimers: string[]): string {
  // Equal arguments give the same string, so tests can compare `data` as plain text.
  // redPacketData(2, ['bob']) has number 2 and one infoArr entry, for bob.
  return JSON.stringify({
    data: 'hongb', number, extension: '5',
    infoArr: claimers.map((userID) => ({ avatar: '', nick: '', money: '5', time: '2026-1-5 12:0:0', userID })),
    give: { id: 1, endtime: 1767700000 },
  })
}

/**
 * Waits in real time and does not move the service's clock. Used to show that something does not
 * arrive.
 */
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** A text message to send, one-to-one unless told. */
export const text = (to: string, t: string, conversationType = 'C2C') => ({ type: 'TIMTextElem', to, conversationType, payload: { text: t } })
/** A custom message to send, to a group unless told. */
export const custom = (to: string, data: string, conversationType = 'GROUP') => ({ type: 'TIMCustomElem', to, conversationType, payload: { data, description: '', extension: '' } })
