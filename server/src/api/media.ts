/**
 * Pictures the server hands out: seeded SVGs under /media/ and members' uploads under
 * /uploads/, both kept in the `media` table with the content type checked when stored.
 * Answers carry full addresses; the database keeps server paths.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ServerSettings } from '../settings.ts'

/** A server path ("/media/x.svg") as the full address members load it from. */
export function mediaUrl(settings: ServerSettings, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  return settings.publicOrigin + path
}

export function storeMedia(db: Db, path: string, contentType: string, body: Buffer | string, userId: number | null = null): void {
  db.prepare('INSERT OR REPLACE INTO media (path, content_type, body, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    path,
    contentType,
    typeof body === 'string' ? Buffer.from(body) : body,
    userId,
    Date.now(),
  )
}

/** Whether a server path names a picture this server holds (profile avatars must). */
export function hasMedia(db: Db, path: string): boolean {
  return db.prepare('SELECT 1 FROM media WHERE path = ?').get(path) !== undefined
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const find = app.db.prepare('SELECT content_type, body FROM media WHERE path = ?')
  const serve = (prefix: string) =>
    app.get(`${prefix}/*`, async (req, reply) => {
      let path: string
      try {
        path = decodeURIComponent(req.url.split('?')[0])
      } catch {
        path = ''
      }
      const row = find.get(path) as { content_type: string; body: Buffer } | undefined
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      return reply
        .type(row.content_type)
        .header('Cache-Control', 'public, max-age=86400')
        // An SVG opened on its own must not run anything.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
        .send(row.body)
    })
  serve('/media')
  serve('/uploads')
}
