// JSON frames over one WebSocket to the IM service. Requests carry ids and wait for the answer
// with the same id; frames with an `event` are pushes. A dropped socket comes back by itself
// with growing pauses, runs the resume step (signing in again) and then sends what was waiting.
// What waits through a drop goes out once reconnected; a failed attempt fails it at once.

import { ERROR_CODE } from './types.ts'

/** The part of a WebSocket the transport uses, so tests and other runtimes can supply one. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type SocketFactory = (url: string) => SocketLike

export interface AnswerFrame {
  id: number
  code: number
  message?: string
  data?: unknown
}

export interface EventFrame {
  event: string
  data: unknown
  /** with delivered messages: how their conversations changed for this member */
  conversations?: unknown
}

export type NetState = 'connecting' | 'connected' | 'disconnected'

export interface TransportOptions {
  url: string
  socket?: SocketFactory
  /** first pause before reconnecting; doubles up to `maxBackoffMs` */
  backoffMs?: number
  maxBackoffMs?: number
  requestTimeoutMs?: number
  /** a ping this often while connected; 0 switches it off */
  heartbeatMs?: number
  /** the largest frame the service takes, in bytes (it closes the socket on a larger one) */
  maxFrameBytes?: number
}

interface Pending {
  id: number
  op: string
  /** the frame as it goes out, made once */
  text: string
  resolve(f: AnswerFrame): void
  reject(e: { code: number; message: string }): void
  timer: ReturnType<typeof setTimeout>
  /** sent by the resume step for this socket only: never carried over to the next one */
  bound: boolean
}

/**
 * Close codes after which the service does not want this socket back: kicked out, signature
 * over, or open without a sign-in for too long (the next request connects again).
 */
const FINAL_CLOSE = new Set([4001, 4002, 4003])
const OPEN = 1
/** The service's own frame limit. */
export const MAX_FRAME_BYTES = 64 * 1024
const utf8 = new TextEncoder()

function tooLong(text: string, limit: number): boolean {
  // A UTF-16 unit never takes more than three bytes of UTF-8.
  return text.length * 3 > limit && utf8.encode(text).length > limit
}

export class Transport {
  private ws: SocketLike | null = null
  private seq = 0
  private readonly pending = new Map<number, Pending>()
  private attempts = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private beat: ReturnType<typeof setInterval> | null = null
  private lastFrameAt = 0
  private ready = false
  /** The last connection attempt failed: nothing can go out until one succeeds. */
  private unreachable = false
  private halted = true
  private state: NetState = 'disconnected'
  private readonly socket: SocketFactory
  private eventHandler: (f: EventFrame) => void = () => {}
  private stateHandler: (s: NetState) => void = () => {}
  private resumeStep: ((send: (op: string, args?: unknown) => Promise<AnswerFrame>) => Promise<void>) | null = null

  constructor(private readonly opts: TransportOptions) {
    this.socket = opts.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike)
  }

  onEvent(fn: (f: EventFrame) => void): void {
    this.eventHandler = fn
  }

  onState(fn: (s: NetState) => void): void {
    this.stateHandler = fn
  }

  /**
   * Runs after every reconnection, before waiting requests go out; its `send` goes out at once.
   * Null for none.
   */
  setResume(step: ((send: (op: string, args?: unknown) => Promise<AnswerFrame>) => Promise<void>) | null): void {
    this.resumeStep = step
  }

  /** Sends a request (connecting first when needed); resolves with the answer frame, whatever its code. */
  request(op: string, args?: unknown): Promise<AnswerFrame> {
    return this.enqueue(op, args, false)
  }

  private enqueue(op: string, args: unknown, now: boolean): Promise<AnswerFrame> {
    return new Promise((resolve, reject) => {
      const id = ++this.seq
      const text = JSON.stringify({ id, op, args })
      // The service would close the socket on it, and the frame would go out again after every
      // reconnection: refuse it here instead.
      if (tooLong(text, this.opts.maxFrameBytes ?? MAX_FRAME_BYTES)) {
        reject({ code: ERROR_CODE.CONTENT_TOO_LONG, message: '消息内容过长' })
        return
      }
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject({ code: ERROR_CODE.TIMEOUT, message: `${op} 请求超时` })
      }, this.opts.requestTimeoutMs ?? 30000)
      this.pending.set(id, { id, op, text, resolve, reject, timer, bound: now })
      this.halted = false
      if (this.ready || now) this.write(id)
      else if (!this.ws && (!this.retryTimer || this.unreachable)) {
        // After a failed attempt the member should not wait for the next retry to learn it failed.
        if (this.retryTimer) clearTimeout(this.retryTimer)
        this.connect()
      }
    })
  }

  /** Closes the socket and stays closed until the next request; waiting requests fail. */
  halt(): void {
    this.halted = true
    this.ready = false
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.stopBeat()
    const ws = this.ws
    this.ws = null
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null
      ws.close(1000, 'done')
    }
    this.failAll(ERROR_CODE.NETWORK, '连接已关闭')
    this.setState('disconnected')
  }

  /** Drops the current socket as if the network had failed (the reconnect logic takes over). */
  drop(): void {
    const ws = this.ws
    if (!ws) return
    ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null
    ws.close(4000, 'dropped')
    this.closed(ws, 4000)
  }

  get netState(): NetState {
    return this.state
  }

  private setState(s: NetState): void {
    if (s === this.state) return
    this.state = s
    this.stateHandler(s)
  }

  private connect(): void {
    this.retryTimer = null
    this.setState('connecting')
    let ws: SocketLike
    try {
      ws = this.socket(this.opts.url)
    } catch {
      this.refused(null)
      return
    }
    this.ws = ws
    let open = false
    ws.onopen = () => {
      open = true
      void this.opened(ws)
    }
    ws.onmessage = (ev) => this.frame(ev.data)
    // Before it opens, an error is the failed attempt: browsers may be slow to follow it with a close.
    ws.onerror = () => {
      if (!open) this.refused(ws)
    }
    ws.onclose = (ev) => (open ? this.closed(ws, ev.code) : this.refused(ws))
  }

  /**
   * A connection attempt failed (refused, unreachable): what waits fails now with the network
   * error instead of at its time-out; the retries go on, so a session comes back by itself.
   */
  private refused(ws: SocketLike | null): void {
    if (ws && this.ws !== ws) return
    if (ws) {
      ws.onclose = ws.onmessage = ws.onerror = ws.onopen = null
      try {
        ws.close()
      } catch {
        // already closed
      }
    }
    this.ws = null
    this.unreachable = true
    this.failAll(ERROR_CODE.NETWORK, '网络连接失败')
    this.setState('disconnected')
    this.scheduleRetry()
  }

  private async opened(ws: SocketLike): Promise<void> {
    this.attempts = 0
    this.unreachable = false
    this.lastFrameAt = Date.now()
    this.startBeat()
    if (this.resumeStep) {
      try {
        await this.resumeStep((op, args) => this.enqueue(op, args, true))
      } catch {
        // The resume step reports its own failure; waiting requests still get their answers.
      }
    }
    if (this.ws !== ws) return
    this.ready = true
    this.setState('connected')
    for (const id of [...this.pending.keys()].sort((x, y) => x - y)) this.write(id)
  }

  private write(id: number): void {
    const p = this.pending.get(id)
    if (!p || !this.ws || this.ws.readyState !== OPEN) return
    this.ws.send(p.text)
  }

  private frame(raw: unknown): void {
    this.lastFrameAt = Date.now()
    let f: Partial<AnswerFrame & EventFrame>
    try {
      f = JSON.parse(String(raw)) as Partial<AnswerFrame & EventFrame>
    } catch {
      return
    }
    if (typeof f.event === 'string') {
      this.eventHandler({ event: f.event, data: f.data, ...(f.conversations === undefined ? {} : { conversations: f.conversations }) })
      return
    }
    if (typeof f.id !== 'number') return
    const p = this.pending.get(f.id)
    if (!p) return
    this.pending.delete(f.id)
    clearTimeout(p.timer)
    p.resolve({ id: f.id, code: Number(f.code), message: f.message, data: f.data })
  }

  private closed(ws: SocketLike, code: number): void {
    if (this.ws !== ws) return
    this.ws = null
    this.ready = false
    this.stopBeat()
    if (FINAL_CLOSE.has(code)) this.halted = true
    if (this.halted) {
      this.failAll(ERROR_CODE.NETWORK, '连接已关闭')
      this.setState('disconnected')
      return
    }
    // Requests stay waiting (within their own time-outs) and go out again once reconnected;
    // the resume step's own belong to the socket that is gone.
    for (const p of [...this.pending.values()]) {
      if (!p.bound) continue
      clearTimeout(p.timer)
      this.pending.delete(p.id)
      p.reject({ code: ERROR_CODE.NETWORK, message: '连接已断开' })
    }
    this.setState('disconnected')
    this.scheduleRetry()
  }

  private scheduleRetry(): void {
    if (this.halted) return
    const base = this.opts.backoffMs ?? 500
    const pause = Math.min(this.opts.maxBackoffMs ?? 10000, base * 2 ** this.attempts)
    this.attempts++
    this.retryTimer = setTimeout(() => this.connect(), pause * (0.75 + Math.random() * 0.5))
  }

  private failAll(code: number, message: string): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer)
      p.reject({ code, message })
    }
    this.pending.clear()
  }

  private startBeat(): void {
    const every = this.opts.heartbeatMs ?? 25000
    if (!every) return
    this.stopBeat()
    this.beat = setInterval(() => {
      // Nothing heard for two beats: the socket is dead even if it has not said so.
      if (Date.now() - this.lastFrameAt > every * 2) {
        this.drop()
        return
      }
      if (this.ready) this.request('ping').catch(() => {})
    }, every)
  }

  private stopBeat(): void {
    if (this.beat) clearInterval(this.beat)
    this.beat = null
  }
}
