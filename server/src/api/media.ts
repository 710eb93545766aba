/**
 * Pictures the server hands out: seeded SVGs under /media/ and members' uploads under
 * /uploads/, both kept in the `media` table (db/media.ts).
 * Answers carry full addresses; the database keeps server paths.
 */
import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.ts'
import { mediaReader } from '../db/media.ts'

/** A server path ("/media/x.svg") as the full address members load it from. */
export function mediaUrl(settings: ServerSettings, path: string): string {
  if (!path || /^https?:\/\//.test(path)) return path
  return settings.publicOrigin + path
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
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
