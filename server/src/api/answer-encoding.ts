/**
 * JSON answers leave compressed in one piece: the bytes are compressed where they are made and
 * sent with their length. The compression plugin would pipe each one through a stream of its
 * own, whose set-up and chunked writes cost more than making most answers; it is left with
 * what really streams (media, files).
 */
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Below this the bytes go out as they are (the compression plugin's threshold). */
export const COMPRESS_FROM = 1024

type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding a browser's Accept-Encoding asks for, preferring brotli as the plugin does. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  if (typeof header !== 'string' || header === '') return 'identity'
  let br = false
  let gzip = false
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && Number(q.slice(2)) === 0) continue
    if (name === 'br') br = true
    else if (name === 'gzip' || name === '*') gzip = true
  }
  return br ? 'br' : gzip ? 'gzip' : 'identity'
}

/** An answer's forms once made: kept answers keep them, fresh ones make them and let them go. */
export interface Encoded {
  json: Buffer
  br?: Buffer
  gzip?: Buffer
}

/**
 * The bytes of `answer` for this request, with the headers that say how they are encoded.
 * `effort` 'kept' compresses harder: the bytes are made once and sent many times.
 */
export function encodedBody(req: FastifyRequest, reply: FastifyReply, answer: Encoded, effort: 'kept' | 'fresh'): Buffer {
  if (answer.json.length < COMPRESS_FROM) return answer.json
  reply.header('Vary', 'accept-encoding')
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (encoding === 'identity') return answer.json
  reply.header('Content-Encoding', encoding)
  if (encoding === 'br') {
    answer.br ??= brotliCompressSync(answer.json, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: effort === 'kept' ? 4 : 1,
        [zlib.BROTLI_PARAM_SIZE_HINT]: answer.json.length,
        // Answers are tens of kilobytes at most: a small window is set up faster.
        [zlib.BROTLI_PARAM_LGWIN]: effort === 'kept' ? 22 : 18,
      },
    })
    return answer.br
  }
  answer.gzip ??= gzipSync(answer.json, { level: effort === 'kept' ? 6 : 4 })
  return answer.gzip
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** Sends an answer made once (kept, or the same for everyone for good), encoded for this request. */
export function sendKept(req: FastifyRequest, reply: FastifyReply, answer: Encoded): FastifyReply {
  reply.type(JSON_TYPE)
  return reply.send(encodedBody(req, reply, answer, 'kept'))
}

/**
 * Hooks the encoding of JSON answers into the app: after the answer cache (whose kept answers
 * come encoded already), before the compression plugin, which leaves encoded bytes alone.
 */
export function installAnswerEncoding(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    return encodedBody(req, reply, { json: Buffer.from(payload) }, 'fresh')
  })
}
