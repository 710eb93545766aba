/**
 * Picture upload: a Base64 picture, accepted only when its bytes really are PNG, JPEG, WebP or
 * GIF, within the member's daily allowance. Its path is answered once the file is on disk and
 * recorded; a failed write answers why and leaves neither.
 */
import type {} from '../decorations.ts'
import { randomBytes } from 'node:crypto'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ApiError, fail, ok } from './envelope.ts'
import { bodySchema, field, typedRoutes } from './schema.ts'
import { recordUploadedFile, uploadedSince } from '../db/media.ts'
import { InFlight, writeFailure, writeFileDurably } from '../db/files.ts'
import { withDefaults } from './limits.ts'
import { uploadFileName, uploadsDir } from './media.ts'
import { dayOf } from '../clock.ts'

export interface PictureKind {
  type: string
  ext: string
}

/** The picture kind its first bytes show, or null for anything else (SVG, HTML, scripts…). */
export function pictureKind(bytes: Buffer): PictureKind | null {
  // Reading past the end of the buffer gives undefined, which equals no byte, so a short input
  // fails to match instead of throwing.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image/png', ext: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { type: 'image/jpeg', ext: 'jpg' }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return { type: 'image/gif', ext: 'gif' }
  // Bytes 4 to 7 are skipped because they hold the file's length, which differs from picture to
  // picture.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { type: 'image/webp', ext: 'webp' }
  return null
}

const DATA_URL = /^data:image\/[a-z+.-]+;base64,/i
/**
 * Buffer.from silently drops characters outside the alphabet, so this test is what turns malformed
 * text into an error. It also accepts an empty string, which the length check after decoding
 * refuses.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const DAY_MS = 86_400_000

export async function commonRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance)
  const dir = uploadsDir(app.settings)
  const allowance = withDefaults(app.settings.limits).pictureBytesPerDay
  // Bytes accepted but not yet recorded, per member; one instance serves all requests to this
  // route.
  const uploading = new InFlight()
  app.post(
    '/api/common/image',
    { schema: bodySchema({ file: field.text('图片', 1_100_000, 1) }) },
    async (req, reply) => {
      const text = req.body.file.replace(DATA_URL, '').replace(/\s+/g, '')
      if (!BASE64.test(text)) throw new ApiError('图片格式不正确')
      const bytes = Buffer.from(text, 'base64')
      // Twelve bytes is the furthest pictureKind reads: four from offset 8.
      const kind = bytes.length >= 12 ? pictureKind(bytes) : null
      if (!kind) throw new ApiError('只支持PNG、JPEG、WebP或GIF图片')
      const member = req.member.id
      const now = Date.now()
      // Recorded bytes of the last 24 hours, bytes still being written and this picture must fit
      // together; reaching the allowance exactly is accepted. Nothing awaits between this check
      // and uploading.add, so parallel uploads cannot both claim the same remaining room.
      if (uploadedSince(app.db, member, now - DAY_MS) + uploading.of(String(member)) + bytes.length > allowance) {
        throw new ApiError('今日上传图片已达上限，请明天再试')
      }
      const day = dayOf(now).replace(/-/g, '')
      const path = `/uploads/${day}/${randomBytes(12).toString('hex')}.${kind.ext}`
      const file = join(dir, uploadFileName(path))
      const release = uploading.add(String(member), bytes.length)
      try {
        // The file comes first, so a row is only inserted for bytes already written.
        await writeFileDurably(dir, file, bytes)
        recordUploadedFile(app.db, path, kind.type, uploadFileName(path), bytes.length, member, now)
      } catch (e) {
        // The file may not exist if the write itself failed, so an unlink error is ignored and the
        // original failure is answered.
        await unlink(file).catch(() => {})
        const failure = writeFailure(e)
        return reply.code(failure.status).send(fail(failure.message))
      } finally {
        // Runs on success and failure alike; otherwise the reservation would keep counting against
        // the member.
        release()
      }
      return ok(path, '上传成功')
    },
  )
}
