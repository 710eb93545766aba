/**
 * Pictures the server hands out: seeded SVGs under /media/ and members' uploads under
 * /uploads/, both named in the `media` table (db/media.ts); uploads are files in the uploads
 * folder. Answers carry full addresses; the database keeps server paths.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { createReadStream, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from '../settings.ts'
import type { Db } from '../db/database.ts'
import { mediaReader, movedToFile, uploadsInRows } from '../db/media.ts'
import { fileSize, sweepParts, writeFileDurablySync } from '../db/files.ts'

/** A server path ("/media/x.svg") as the full address members load it from. */
export function mediaUrl(settings: ServerSettings, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  return settings.publicOrigin + path
}

/** The folder members' pictures are kept in (beside the chat's im-media). */
export function uploadsDir(settings: ServerSettings): string {
  if (!settings.dataDir) throw new Error('the app resolves its data folder before it registers routes')
  return join(settings.dataDir, 'uploads')
}

const UPLOAD_NAME = /^[0-9]{8}\/[0-9a-f]{16,64}\.[a-z0-9]{2,5}$/

/** "/uploads/20270105/ab….png" → "20270105/ab….png", the file's name in the uploads folder. */
export function uploadFileName(path: string): string {
  return path.replace(/^\/uploads\//, '')
}

/**
 * Pictures earlier versions kept in the database become files, each flushed before its row lets
 * go of the bytes. One that cannot be written (a full disk) stays in its row, served from there.
 */
export function moveUploadsToFiles(db: Db, dir: string): number {
  let moved = 0
  let after = ''
  for (;;) {
    const rows = uploadsInRows(db, after, 50)
    if (rows.length === 0) return moved
    for (const row of rows) {
      after = row.path
      const name = uploadFileName(row.path)
      // Only names this server made become file names.
      if (!UPLOAD_NAME.test(name)) continue
      try {
        writeFileDurablySync(dir, join(dir, name), row.body)
      } catch (e) {
        console.error(`[media] ${row.path} stays in the database: ${e instanceof Error ? e.message : String(e)}`)
        return moved
      }
      movedToFile(db, row.path, name)
      moved++
    }
  }
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const dir = uploadsDir(app.settings)
  mkdirSync(dir, { recursive: true })
  const swept = sweepParts(dir)
  if (swept) console.log(`[media] removed ${swept} unfinished picture upload(s) left by an earlier run`)
  const moved = moveUploadsToFiles(app.db, dir)
  if (moved) console.log(`[media] moved ${moved} uploaded picture(s) from the database to ${dir}`)

  const find = mediaReader(app.db)
  const serve = (prefix: string) =>
    app.get(`${prefix}/*`, async (req, reply) => {
      let path: string
      try {
        path = decodeURIComponent(req.url.split('?')[0])
      } catch {
        path = ''
      }
      const row = find(path)
      const file = row?.file ? join(dir, row.file) : null
      // A row naming a file that is gone has nothing to serve.
      if (!row || (file && fileSize(file) < 0)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      reply
        .type(row.content_type)
        .header('Cache-Control', 'public, max-age=86400')
        // An SVG opened on its own must not run anything.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      if (!file) return reply.send(row.body)
      return reply.header('Content-Length', String(fileSize(file))).send(createReadStream(file))
    })
  serve('/media')
  serve('/uploads')
}
