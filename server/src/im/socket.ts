/**
 * The IM service's WebSocket at /im: frames checked for their shape, each connection's requests
 * queued and taken in turns, idle and silent connections closed.
 */
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Conn, ImHub } from './hub.ts'
import { ERR } from './records.ts'

/** Requests one connection may have waiting for their answers; more are refused. */
export const MAX_IN_FLIGHT = 64
/** A connection that has not signed in this long after opening (or after signing out) is closed. */
export const SIGN_IN_TIMEOUT_MS = 30_000
/** How long the request queue runs before it lets the network in again. */
const TURN_MS = 8

export interface SocketOptions {
  signInTimeoutMs?: number
  maxInFlight?: number
}

/** A request frame as the wire may carry it: a number or short text id, a known op, object args. */
function frameShape(frame: unknown, knows: (op: string) => boolean): { id: number | string; op: string; args: unknown } | { id: number | string | null; refused: string } {
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return { id: null, refused: '无法读取的请求' }
  const { id, op, args } = frame as Record<string, unknown>
  const goodId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64)
  if (!goodId) return { id: null, refused: '请求缺少有效的 id' }
  if (typeof op !== 'string' || !knows(op)) return { id, refused: '未知操作' }
  if (args !== undefined && (args === null || typeof args !== 'object' || Array.isArray(args))) return { id, refused: '参数错误' }
  return { id, op, args }
}

export function serveSocket(app: FastifyInstance, hub: ImHub, opts: SocketOptions): void {
  const signInTimeout = opts.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS
  const maxInFlight = opts.maxInFlight ?? MAX_IN_FLIGHT
  // Requests wait in their connection's queue; the queues take turns, a few milliseconds at a
  // time, so a connection sending thousands of frames delays nobody else's answers.
  const queues = new Map<Conn, Array<{ id: number | string; op: string; args: unknown }>>()
  let draining = false
  const drain = () => {
    const until = performance.now() + TURN_MS
    while (queues.size && performance.now() < until) {
      for (const [conn, queue] of queues) {
        const next = queue.shift()
        if (!next) queues.delete(conn)
        else hub.handle(conn, next.id, next.op, next.args)
        if (queue.length === 0) queues.delete(conn)
      }
    }
    draining = queues.size > 0
    if (draining) setImmediate(drain)
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const alive = new WeakMap<WebSocket, boolean>()
  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = {
      userID: null,
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame))
      },
      close: (code, reason) => ws.close(code, reason),
    }
    alive.set(ws, true)
    // Closed when it has not signed in by the next check; signing out starts the wait again.
    let signedInSince = false
    const idle = setInterval(() => {
      if (conn.userID) signedInSince = true
      else if (!signedInSince) ws.close(4003, 'sign-in timeout')
      else signedInSince = false
    }, signInTimeout)
    idle.unref()
    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (raw, isBinary) => {
      // Nothing a client sends may throw out of here: that would end the whole process.
      try {
        let parsed: unknown
        try {
          parsed = isBinary ? null : JSON.parse((raw as Buffer).toString())
        } catch {
          parsed = null
        }
        const frame = frameShape(parsed, (op) => hub.knows(op))
        if ('refused' in frame) {
          conn.send({ id: frame.id, code: ERR.INVALID_PARAMETER, message: frame.refused })
          return
        }
        let queue = queues.get(conn)
        if (!queue) queues.set(conn, (queue = []))
        if (queue.length >= maxInFlight) {
          conn.send({ id: frame.id, code: ERR.TOO_MANY_REQUESTS, message: '请求过于频繁，请稍后再试' })
          return
        }
        queue.push(frame)
        if (!draining) {
          draining = true
          setImmediate(drain)
        }
      } catch (e) {
        console.error('[im] frame not handled:', e instanceof Error ? e.message : 'unknown fault')
      }
    })
    const gone = () => {
      clearInterval(idle)
      queues.delete(conn)
      hub.disconnect(conn)
    }
    ws.on('close', gone)
    ws.on('error', gone)
  })
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, 30000)
  heartbeat.unref()

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === '/im') {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    } else if (app.server.listenerCount('upgrade') === 1) {
      socket.destroy()
    }
  }
  app.server.on('upgrade', onUpgrade)
  // Sockets end before the HTTP server closes, which would otherwise wait for them.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat)
    app.server.off('upgrade', onUpgrade)
    for (const ws of wss.clients) ws.terminate()
    hub.close()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })
}
