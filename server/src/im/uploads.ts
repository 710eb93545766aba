/**
 * The IM service's media: uploads at /im/upload (signed with the member's IM signature, kept
 * once flushed to disk, a daily allowance per member) and the files at /im/media/*.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Db } from '../db/database.ts'
import type { ImHub } from './hub.ts'
import { declaredMatches, sniff } from './media.ts'
import { verifyUserSig } from './userSig.ts'
import { commitPart, fileSize, InFlight, partPath, writeFailure } from '../db/files.ts'

const DAY_MS = 86_400_000

export interface MediaOptions {
  db: Db
  hub: ImHub
  appId: number
  secretKey: string
  now: () => number
  mediaDir: string
  /** origin that begins every media address handed out; the request's own when empty */
  publicOrigin: string
  uploadMax: number
  dailyBytes: number
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : (v ?? '')
}

export async function serveMedia(app: FastifyInstance, opts: MediaOptions): Promise<void> {
  const { db, hub, appId, secretKey, now, mediaDir, publicOrigin, uploadMax, dailyBytes } = opts
  // A scope of its own: raw bodies up to the upload limit and plain error answers.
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
