/** Picture upload: a Base64 picture, accepted only when its bytes really are PNG, JPEG, WebP or GIF. */
import type {} from '../decorations.ts'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from './envelope.ts'
import { bodySchema, field, typedRoutes } from './schema.ts'
import { storeMedia } from '../db/media.ts'

/**
 * Takes a Base64 picture, decides its kind from the decoded bytes and stores it under a fresh
 * path, which is the answer. The client's file name or declared type plays no part: `pictureKind`
 * supplies both the stored type and the extension.
 */
export interface PictureKind {
  type: string
  ext: string
}

/** The picture kind its first bytes show, or null for anything else (SVG, HTML, scripts…). */
export function pictureKind(bytes: Buffer): PictureKind | null {
  // Reading past the end of a buffer gives undefined, so input that is too short simply does not
  // match.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image/png', ext: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { type: 'image/jpeg', ext: 'jpg' }
  // The signature reads "GIF87a" or "GIF89a".
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return { type: 'image/gif', ext: 'gif' }
  // A WebP file is a RIFF container: "RIFF", four bytes of length, then "WEBP" at offset 8.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { type: 'image/webp', ext: 'webp' }
  return null
}

const DATA_URL = /^data:image\/[a-z+.-]+;base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export async function commonRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  app.post(
    '/api/common/image',
    { schema: bodySchema({ file: field.text('图片', 1_100_000, 1) }) },
    async (req) => {
      const text = req.body.file.replace(DATA_URL, '').replace(/\s+/g, '')
      // Tested before decoding because `Buffer.from` skips characters outside the alphabet instead
      // of failing.
      if (!BASE64.test(text)) throw new ApiError('图片格式不正确')
      const bytes = Buffer.from(text, 'base64')
      // The longest signature, WebP's, ends at byte 12.
      const kind = bytes.length >= 12 ? pictureKind(bytes) : null
      if (!kind) throw new ApiError('只支持PNG、JPEG、WebP或GIF图片')
      // The UTC day, for example 2024-05-03 as "20240503".
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      const path = `/uploads/${day}/${randomBytes(12).toString('hex')}.${kind.ext}`
      storeMedia(app.db, path, kind.type, bytes, req.member.id)
      return ok(path, '上传成功')
    },
  )
}
