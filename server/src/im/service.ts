import type {} from '../decorations.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Duplex, Readable } from 'node:stream'
import type { Db } from '../db/database.ts'
import { ImHub, type Conn, type HubOptions } from './hub.ts'
import { ERR } from './records.ts'
import { declaredMatches, sniff } from './media.ts'
import { genUserSig, verifyUserSig } from './userSig.ts'
import { requestSession, requireMember } from '../api/auth.ts'
import { chatAccount } from '../db/sessions.ts'
import { packetBooking } from '../db/wallet-packets.ts'
import { ok } from '../api/envelope.ts'
import { withDefaults, type Limits } from '../api/limits.ts'
import { commitPart, fileSize, InFlight, partPath, sweepParts, writeFailure } from '../db/files.ts'
import { dataDirOf } from '../settings.ts'

/** Requests one connection may have waiting for their answers; more are refused. */
export const MAX_IN_FLIGHT = 64
/** A connection that has not signed in this long after opening (or after signing out) is closed. */
export const SIGN_IN_TIMEOUT_MS = 30_000
/** How long the request queue runs before it lets the network in again. */
const TURN_MS = 8
const DAY_MS = 86_400_000
const DEFAULT_APP_ID = 1400000001
/** Lifetime of the signatures the server hands out, in seconds. */
export const USER_SIG_EXPIRE = 604800

export interface ImServiceOptions {
  db?: Db
  appId?: number
  secretKey?: string
  /** folder for the generated key file and uploaded media */
  dataDir?: string
  /** origin that begins every media address handed out */
  publicOrigin?: string
  now?: () => number
  listPushDelayMs?: number
  env?: NodeJS.ProcessEnv
  /** the account behind an IM identity (see HubOptions.account); the app's members by default */
  account?: HubOptions['account']
  /** the backend's red-packet bookings (see HubOptions.booking); the app's by default */
  booking?: HubOptions['booking']
  signInTimeoutMs?: number
  maxInFlight?: number
  /** limits differing from the host's settings (api/limits.ts) */
  limits?: Partial<Limits>
}

/**
 * What a host can tell the IM service: a member's identity whose live chat ends, except the one
 * signed in for `keepSession` (the device that changed the password).
 */
export interface AccountSignals {
  onSignedOut(fn: (userID: string, keepSession?: string) => void): void
}

/** Deployment values the IM service reads when its caller does not give them. */
interface HostSettings { publicOrigin?: string; dbFile?: string; dataDir?: string; limits?: Partial<Limits> }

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

/**
 * The IM secret: the setting when given, else a key generated once into the data folder
 * (readable by this user only). It never leaves the server and is never logged.
 */
export function imSecretKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVANEL_IM_SECRET_KEY) return env.ORVANEL_IM_SECRET_KEY
  const file = join(dataDir, 'im-secret.key')
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    mkdirSync(dataDir, { recursive: true })
    const key = randomBytes(32).toString('hex')
    try {
      writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
      return key
    } catch {
      // Another process wrote it first.
      return readFileSync(file, 'utf8').trim()
    }
  }
}

export function imAppId(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ORVANEL_IM_APP_ID || DEFAULT_APP_ID)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error('ORVANEL_IM_APP_ID must be a positive whole number')
  return n
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : (v ?? '')
}

/** The local IM service: WebSocket at /im, media upload at /im/upload, media at /im/media/*. */
export async function imService(app: FastifyInstance, opts: ImServiceOptions = {}): Promise<void> {
  const host = app as FastifyInstance & { db?: Db; settings?: HostSettings }
  const db = opts.db ?? host.db
  if (!db) throw new Error('imService needs a database')
  const env = opts.env ?? process.env
  const settings = host.settings ?? {}
  const dataDir = opts.dataDir ?? dataDirOf({ dataDir: settings.dataDir, dbFile: settings.dbFile ?? ':memory:' })
  const appId = opts.appId ?? imAppId(env)
  const secretKey = opts.secretKey ?? imSecretKey(dataDir, env)
  const now = opts.now ?? Date.now
  const publicOrigin = (opts.publicOrigin ?? settings.publicOrigin ?? '').replace(/\/$/, '')
  const mediaDir = join(dataDir, 'im-media')
  mkdirSync(mediaDir, { recursive: true })
  const swept = sweepParts(mediaDir)
  if (swept) console.log(`[im] removed ${swept} unfinished upload(s) left by an earlier run`)
  const limits = withDefaults({ ...settings.limits, ...opts.limits })
  const uploadMax = limits.chatUploadBytes
  const dailyBytes = limits.chatUploadBytesPerDay

  const account = opts.account ?? (host.db === db ? memberAccount(db, now) : undefined)
  const booking = opts.booking ?? (host.db === db ? appBookings(db) : undefined)
  const hub = new ImHub({ db, appId, secretKey, now, listPushDelayMs: opts.listPushDelayMs, account, limits, booking })
  const signals = (app as { accountSignals?: AccountSignals }).accountSignals
  signals?.onSignedOut((userID, keepSession) => hub.signOut(userID, keepSession))
  // The client learns the app id and the socket address from its settings (never the key).
  const clientSettings = (app as { clientSettings?: Record<string, unknown> }).clientSettings
  if (clientSettings) {
    clientSettings.imAppId = appId
    if (publicOrigin) clientSettings.imServiceUrl = publicOrigin.replace(/^http/, 'ws') + '/im'
  }

  // A signature for the signed-in member's own IM identity, their personal number, tied to the
  // sign-in that asked for it: it stops working when that sign-in ends. The guard is named here
  // too: the service may be hosted without the app's.
  app.post('/api/user/usersig', { onRequest: requireMember }, async (req) => {
    const member = req.member
    const userID = String(member.ownid)
    // Dated no earlier than the last password recovery, which voids the signatures before it.
    const time = Math.max(Math.floor(now() / 1000), member.credentials_at ?? 0)
    const userSig = genUserSig(appId, secretKey, userID, USER_SIG_EXPIRE, time, requestSession(req))
    return ok({ userSig, SDKAppID: appId, userID }, '')
  })

  // ---- WebSocket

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

  // ---- media, in a scope of its own: raw bodies up to the upload limit and plain error answers
  await app.register(async (media) => {

    media.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ code: 413, message: `文件不能超过 ${Math.round(uploadMax / 1024 / 1024)} MB` })
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      return reply.code(status).send({ code: status, message: status === 500 ? '服务内部错误' : err.message })
    })
    // The body stays a stream: it goes to disk as it arrives, never whole into memory.
    media.addContentTypeParser('*', (_req, payload, done) => done(null, payload))

    const cors = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*')
    media.options('/im/upload', async (_req, reply) => {
      cors(reply)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type, x-im-userid, x-im-usersig')
        .header('access-control-max-age', '86400')
        .code(204)
        .send()
    })

    const usedToday = db.prepare('SELECT coalesce(sum(size), 0) AS n FROM im_media WHERE owner = ? AND created_at > ?')
    const addMedia = db.prepare('INSERT INTO im_media (name, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?)')
    const uploading = new InFlight()
    const tooBig = { code: 413, message: `文件不能超过 ${Math.round(uploadMax / 1024 / 1024)} MB` }
    const dayFull = { code: 429, message: '今日上传已达上限，请明天再试' }
    // The body is the request stream itself (the parser above). The answer (and the record) come
    // only once the file is flushed and has its name; a failed write leaves neither file nor record.
    media.post<{ Body: Readable | undefined }>('/im/upload', async (req, reply) => {
      cors(reply)
      const userID = header(req, 'x-im-userid')
      const check = verifyUserSig(header(req, 'x-im-usersig'), { sdkappid: appId, identifier: userID, key: secretKey, now: Math.floor(now() / 1000) })
      if (!check.ok) return reply.code(401).send({ code: check.code, message: check.message })
      const refused = hub.accountRefusal(userID, check.issuedAt, check.session)
      if (refused) return reply.code(401).send({ code: refused.code, message: refused.message })
      const body = req.body
      if (!body || typeof body.pipe !== 'function') return reply.code(400).send({ code: 400, message: '上传内容为空' })
      const room = dailyBytes - (usedToday.get(userID, now() - DAY_MS) as { n: number }).n - uploading.of(userID)
      const declaredLength = Number(header(req, 'content-length'))
      if (declaredLength > uploadMax) return reply.code(413).send(tooBig)
      if (room <= 0 || declaredLength > room) return reply.code(429).send(dayFull)
      const limit = Math.min(uploadMax, room)
      const release = uploading.add(userID, declaredLength > 0 ? declaredLength : limit)
      try {
        const part = partPath(mediaDir)
        const got = await receive(body, part, limit)
        if (!got.ok) {
          await unlink(part).catch(() => {})
          if (got.why === 'disk') {
            const failure = writeFailure(got.error)
            return reply.code(failure.status).send({ code: failure.status, message: failure.message })
          }
          if (got.why === 'over') return reply.code(limit < uploadMax ? 429 : 413).send(limit < uploadMax ? dayFull : tooBig)
          return reply.code(400).send({ code: 400, message: '上传中断，请重试' })
        }
        const declared = header(req, 'content-type')
        const found = got.size === 0 ? null : sniff(got.head, declared)
        if (!found || !declaredMatches(declared, found)) {
          await unlink(part).catch(() => {})
          if (got.size === 0) return reply.code(400).send({ code: 400, message: '上传内容为空' })
          return reply.code(415).send({ code: 415, message: '只支持 png/jpeg/gif/webp 图片、webm/ogg/mp4/mpeg/wav 音频和 mp4/webm 视频' })
        }
        const name = `${randomBytes(16).toString('hex')}.${found.ext}`
        const file = join(mediaDir, name)
        try {
          await commitPart(part, file)
          addMedia.run(name, found.contentType, got.size, userID, now())
        } catch (e) {
          await unlink(file).catch(() => {})
          const failure = writeFailure(e)
          return reply.code(failure.status).send({ code: failure.status, message: failure.message })
        }
        const origin = publicOrigin || `${req.protocol}://${req.host}`
        return {
          url: `${origin}/im/media/${name}`,
          contentType: found.contentType,
          size: got.size,
          width: found.width ?? 0,
          height: found.height ?? 0,
        }
      } finally {
        release()
      }
    })

    const mediaRow = db.prepare('SELECT content_type, size FROM im_media WHERE name = ?')
    media.get<{ Params: { name: string } }>('/im/media/:name', async (req, reply) => {
      const name = req.params.name
      const row = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name) ? (mediaRow.get(name) as { content_type: string; size: number } | undefined) : undefined
      const file = join(mediaDir, name)
      const size = row ? fileSize(file) : -1
      if (!row || size < 0) return reply.code(404).send({ code: 404, message: '文件不存在' })
      reply
        .header('content-type', row.content_type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('accept-ranges', 'bytes')
        .header('content-security-policy', "default-src 'none'; sandbox")
      const range = /^bytes=(\d*)-(\d*)$/.exec(header(req, 'range'))
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : size - Number(range[2])
        let end = range[1] && range[2] ? Number(range[2]) : size - 1
        start = Math.max(0, start)
        end = Math.min(size - 1, end)
        if (start > end) return reply.code(416).header('content-range', `bytes */${size}`).send()
        reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).header('content-length', String(end - start + 1))
        return reply.send(createReadStream(file, { start, end }))
      }
      reply.header('content-length', String(size))
      return reply.send(createReadStream(file))
    })
  })
}

/** Bytes kept from the start of an upload to tell what it is (JPEG sizes may sit past the metadata). */
const HEAD_BYTES = 256 * 1024

type Received = { ok: true; size: number; head: Buffer } | { ok: false; why: 'over' | 'aborted' | 'disk'; error?: unknown }

/**
 * Writes a request body to `file`, stopping once it passes `limit` bytes. Ends once the file is
 * flushed and closed: `ok` only when every byte reached the disk.
 */
function receive(body: Readable, file: string, limit: number): Promise<Received> {
  return new Promise((resolve) => {
    const out = createWriteStream(file, { flags: 'wx', mode: 0o644, flush: true })
    const head: Buffer[] = []
    let headBytes = 0
    let size = 0
    let outcome: Received | null = null
    let diskError: unknown = null
    const closed = () => resolve(diskError ? { ok: false, why: 'disk', error: diskError } : (outcome as Received))
    const settle = (r: Received) => {
      if (outcome) return
      outcome = r
      body.off('data', onData)
      if (r.ok) out.end()
      else {
        body.resume()
        out.destroy()
      }
      if (out.closed) closed()
      else out.once('close', closed)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) return settle({ ok: false, why: 'over' })
      if (headBytes < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headBytes))
        headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes)
      }
      // The disk sets the pace: the socket is read no faster than the file is written.
      if (!out.write(chunk)) {
        body.pause()
        out.once('drain', () => body.resume())
      }
    }
    body.on('data', onData)
    body.once('end', () => settle({ ok: true, size, head: Buffer.concat(head) }))
    body.once('error', () => settle({ ok: false, why: 'aborted' }))
    body.once('aborted', () => settle({ ok: false, why: 'aborted' }))
    // A write or the final flush failing (a full disk) fails the upload, whenever it comes.
    out.on('error', (e) => {
      diskError = e
      settle({ ok: false, why: 'disk', error: e })
    })
  })
}

/**
 * The app's members as IM identities (their personal numbers): active, since when their
 * signatures count, and whether the sign-in a signature was handed to lasts. Every signature the
 * app hands out names its sign-in; one that names none was not made here for a member.
 */
/** The app's red-packet bookings; an app that keeps no wallet has booked none. */
function appBookings(db: Db): HubOptions['booking'] {
  let wallet: boolean | undefined
  return (sn) => {
    wallet ??= db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'red_packets'").get() !== undefined
    return wallet ? packetBooking(db, sn) : null
  }
}

function memberAccount(db: Db, now: () => number): HubOptions['account'] {
  return (userID, session) => {
    if (!/^[0-9]{1,12}$/.test(userID)) return null
    return chatAccount(db, Number(userID), session ?? '', now()) ?? null
  }
}
