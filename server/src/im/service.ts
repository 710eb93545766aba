import type {} from '../decorations.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Db } from '../db/database.ts'
import { ImHub, type Conn } from './hub.ts'
import { declaredMatches, sniff } from './media.ts'
import { genUserSig, verifyUserSig } from './userSig.ts'
import { requireMember, type Member } from '../api/auth.ts'
import { ok } from '../api/envelope.ts'

export const UPLOAD_LIMIT = 30 * 1024 * 1024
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
}

/** Deployment values the IM service reads when its caller does not give them. */
interface HostSettings { publicOrigin?: string; dbFile?: string; dataDir?: string }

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
  const dataDir = opts.dataDir ?? settings.dataDir ??
    (settings.dbFile && settings.dbFile !== ':memory:' ? dirname(settings.dbFile) : mkdtempSync(join(tmpdir(), 'orvanel-im-')))
  const appId = opts.appId ?? imAppId(env)
  const secretKey = opts.secretKey ?? imSecretKey(dataDir, env)
  const now = opts.now ?? Date.now
  const publicOrigin = (opts.publicOrigin ?? settings.publicOrigin ?? '').replace(/\/$/, '')
  const mediaDir = join(dataDir, 'im-media')
  mkdirSync(mediaDir, { recursive: true })

  const hub = new ImHub({ db, appId, secretKey, now, listPushDelayMs: opts.listPushDelayMs })
  // The client learns the app id and the socket address from its settings (never the key).
  const clientSettings = (app as { clientSettings?: Record<string, unknown> }).clientSettings
  if (clientSettings) {
    clientSettings.imAppId = appId
    if (publicOrigin) clientSettings.imServiceUrl = publicOrigin.replace(/^http/, 'ws') + '/im'
  }

  // A signature for the signed-in member's own IM identity, their personal number.
  app.post('/api/user/usersig', { preHandler: requireMember }, async (req) => {
    const userID = String((req as FastifyRequest & { member: Member }).member.ownid)
    return ok({ userSig: genUserSig(appId, secretKey, userID, USER_SIG_EXPIRE, Math.floor(now() / 1000)), SDKAppID: appId, userID }, '')
  })

  // ---- WebSocket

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
    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (raw, isBinary) => {
      let frame: { id?: unknown; op?: unknown; args?: unknown }
      try {
        if (isBinary) throw new Error('binary')
        frame = JSON.parse(raw.toString())
        if (!frame || typeof frame !== 'object') throw new Error('shape')
      } catch {
        conn.send({ id: null, code: 10004, message: '无法读取的请求' })
        return
      }
      hub.handle(conn, frame.id ?? null, frame.op, frame.args)
    })
    ws.on('close', () => hub.disconnect(conn))
    ws.on('error', () => hub.disconnect(conn))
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
        return reply.code(413).send({ code: 413, message: `文件不能超过 ${UPLOAD_LIMIT / 1024 / 1024} MB` })
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      return reply.code(status).send({ code: status, message: status === 500 ? '服务内部错误' : err.message })
    })
    media.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (_req, body, done) => done(null, body))

    const cors = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*')
    media.options('/im/upload', async (_req, reply) => {
      cors(reply)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type, x-im-userid, x-im-usersig')
        .header('access-control-max-age', '86400')
        .code(204)
        .send()
    })

    media.post('/im/upload', { bodyLimit: UPLOAD_LIMIT }, async (req, reply) => {
      cors(reply)
      const userID = header(req, 'x-im-userid')
      const check = verifyUserSig(header(req, 'x-im-usersig'), { sdkappid: appId, identifier: userID, key: secretKey, now: Math.floor(now() / 1000) })
      if (!check.ok) return reply.code(401).send({ code: check.code, message: check.message })
      const body = req.body
      if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ code: 400, message: '上传内容为空' })
      const declared = header(req, 'content-type')
      const found = sniff(body, declared)
      if (!found || !declaredMatches(declared, found)) {
        return reply.code(415).send({ code: 415, message: '只支持 png/jpeg/gif/webp 图片、webm/ogg/mp4/mpeg/wav 音频和 mp4/webm 视频' })
      }
      const name = `${randomBytes(16).toString('hex')}.${found.ext}`
      await writeFile(join(mediaDir, name), body, { mode: 0o644 })
      db.prepare('INSERT INTO im_media (name, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(name, found.contentType, body.length, userID, now())
      const origin = publicOrigin || `${req.protocol}://${req.host}`
      return {
        url: `${origin}/im/media/${name}`,
        contentType: found.contentType,
        size: body.length,
        width: found.width ?? 0,
        height: found.height ?? 0,
      }
    })

    const mediaRow = db.prepare('SELECT content_type, size FROM im_media WHERE name = ?')
    media.get<{ Params: { name: string } }>('/im/media/:name', async (req, reply) => {
      const name = req.params.name
      const row = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name) ? (mediaRow.get(name) as { content_type: string; size: number } | undefined) : undefined
      if (!row) return reply.code(404).send({ code: 404, message: '文件不存在' })
      const file = join(mediaDir, name)
      const size = statSync(file).size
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
