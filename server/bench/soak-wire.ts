// The soak's members as a phone meets the server: HTTP calls that tell a refused connection
// (nothing reached the server) from a lost answer (it may have been applied), and an IM socket
// that comes back by itself, signs in again with the last sequence it saw and sends again what
// was waiting, as the client's transport does.
import WebSocket from 'ws'

export type Outcome<T = unknown> =
  /** `replayed`: the server answered from what it kept under the Idempotency-Key */
  | { kind: 'ok'; data: T; msg: string; replayed?: boolean }
  | { kind: 'refused'; msg: string; data?: unknown }
  /** No connection: the request never reached the server. */
  | { kind: 'down' }
  /** Sent, but no answer came: it may or may not have been applied. */
  | { kind: 'lost'; why: string }

export interface CallOptions {
  token?: string
  /** the member's own address, named to the server through X-Forwarded-For */
  ip?: string
  body?: unknown
  /** Idempotency-Key of a money write: the same for every attempt of one operation */
  key?: string
  timeoutMs?: number
}

function errorCode(e: unknown): string {
  const cause = (e as { cause?: { code?: string; errors?: { code?: string }[] } })?.cause
  return cause?.code ?? cause?.errors?.[0]?.code ?? (e as { name?: string })?.name ?? 'unknown'
}

export async function call<T = unknown>(base: string, method: 'GET' | 'POST', path: string, o: CallOptions = {}): Promise<Outcome<T>> {
  const headers: Record<string, string> = {}
  if (o.token) headers.token = o.token
  if (o.ip) headers['x-forwarded-for'] = o.ip
  if (o.key) headers['idempotency-key'] = o.key
  if (method === 'POST') headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(base + path, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(o.body ?? {}) : undefined,
      signal: AbortSignal.timeout(o.timeoutMs ?? 30_000),
    })
  } catch (e) {
    const code = errorCode(e)
    return code === 'ECONNREFUSED' ? { kind: 'down' } : { kind: 'lost', why: code }
  }
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    return { kind: 'lost', why: `body ${errorCode(e)}` }
  }
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = JSON.parse(text) as typeof body
  } catch {
    // The notify path answers plain text; anything else unreadable is an answer we cannot judge.
    return res.ok ? { kind: 'ok', data: text as T, msg: '' } : { kind: 'refused', msg: `HTTP ${res.status}` }
  }
  if (Number(body.code) === 1) {
    return { kind: 'ok', data: body.data as T, msg: String(body.msg ?? ''), ...(res.headers.get('idempotent-replayed') === 'true' ? { replayed: true } : {}) }
  }
  return { kind: 'refused', msg: String(body.msg ?? `HTTP ${res.status}`), data: body.data }
}

export interface Frame {
  id?: number | string
  code?: number
  message?: string
  data?: unknown
  event?: string
  conversations?: unknown
}

export interface ImMessage {
  ID: string
  type: string
  payload: Record<string, unknown>
  conversationID: string
  conversationType: string
  to: string
  from: string
  sequence: number
  version: number
}

interface Waiting {
  text: string
  resolve(f: Frame): void
}

/**
 * One member's IM connection. Requests wait through a drop and go out again once signed in on
 * the next socket (the service answers a resent message or change from what it stored).
 * `session` counts the sockets signed in so far; every message received is reported with it.
 */
export class ImLink {
  private ws: WebSocket | null = null
  private seq = 0
  private readonly waiting = new Map<number, Waiting>()
  private attempts = 0
  private closed = false
  private timer: ReturnType<typeof setTimeout> | null = null
  ready = false
  session = 0
  lastSeq = 0
  reconnects = 0
  loginFailures = 0
  /** `missed`: handed over at sign-in as what arrived while away (live pushes carry the conversations too) */
  onMessages: (messages: ImMessage[], session: number, missed: boolean) => void = () => {}
  onModified: (messages: ImMessage[]) => void = () => {}
  private readyWaiters: Array<() => void> = []

  constructor(private readonly url: string, readonly userID: string, private readonly userSig: string) {}

  /** Connects and signs in; resolves once signed in the first time. */
  start(): Promise<void> {
    this.connect()
    return this.whenReady()
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r))
  }

  get inFlight(): number {
    return this.waiting.size
  }

  request(op: string, args?: unknown): Promise<Frame> {
    return new Promise((resolve) => {
      const id = ++this.seq
      this.waiting.set(id, { text: JSON.stringify({ id, op, args }), resolve })
      if (this.ready) this.ws?.send(this.waiting.get(id)!.text)
    })
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.ws?.terminate()
    this.ws = null
    this.ready = false
  }

  private connect(): void {
    this.timer = null
    if (this.closed) return
    const ws = new WebSocket(this.url)
    this.ws = ws
    ws.on('open', () => {
      ws.send(JSON.stringify({ id: 'login', op: 'login', args: { userID: this.userID, userSig: this.userSig, resumeAfter: this.lastSeq } }))
    })
    ws.on('message', (raw) => this.frame(ws, raw as Buffer))
    ws.on('error', () => {})
    ws.on('close', () => {
      if (this.ws !== ws) return
      this.ws = null
      this.ready = false
      if (this.closed) return
      this.attempts++
      const pause = Math.min(2000, 100 * 2 ** Math.min(this.attempts, 5))
      this.timer = setTimeout(() => this.connect(), pause * (0.75 + Math.random() * 0.5))
    })
  }

  private frame(ws: WebSocket, raw: Buffer): void {
    let f: Frame
    try {
      f = JSON.parse(raw.toString()) as Frame
    } catch {
      return
    }
    if (f.event === 'onMessageReceived') {
      const list = f.data as ImMessage[]
      for (const m of list) if (m.sequence > this.lastSeq) this.lastSeq = m.sequence
      this.onMessages(list, this.session, f.conversations === undefined)
      return
    }
    if (f.event === 'onMessageModified') {
      this.onModified(f.data as ImMessage[])
      return
    }
    if (f.event) return
    if (f.id === 'login') {
      if (f.code !== 0) {
        this.loginFailures++
        ws.close()
        return
      }
      const first = this.session === 0
      this.session++
      if (!first) this.reconnects++
      // The client starts from the service's sequence at its first sign-in only.
      if (first) this.lastSeq = Math.max(this.lastSeq, Number((f.data as { sequence?: number }).sequence ?? 0))
      this.attempts = 0
      this.ready = true
      for (const id of [...this.waiting.keys()].sort((a, b) => a - b)) ws.send(this.waiting.get(id)!.text)
      for (const r of this.readyWaiters.splice(0)) r()
      return
    }
    if (typeof f.id !== 'number') return
    const w = this.waiting.get(f.id)
    if (!w) return
    this.waiting.delete(f.id)
    const sent = (f.data as { message?: ImMessage } | undefined)?.message
    if (f.code === 0 && sent && sent.sequence > this.lastSeq) this.lastSeq = sent.sequence
    w.resolve(f)
  }
}
