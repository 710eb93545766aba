/**
 * The Home screen opens with the notice picture over it, its largest paint. The picture's
 * address only arrives with the config answer, several round trips into the launch; a preload
 * hint on the page itself lets the browser fetch it alongside the app's scripts instead.
 * Nothing else changes: the screen asks for the same things and shows the same picture, which
 * is then already there.
 */
import type { FastifyInstance } from 'fastify'
import { mediaUrl } from './media.ts'

/** The addresses that open the Home screen: the root and Home's own route. */
const HOME_PAGES = new Set(['/', '/index.html', '/pages/main/index/index'])

export function noticePreload(app: FastifyInstance): void {
  const read = app.db.prepare("SELECT value FROM config WHERE key = 'indexOutImage'").pluck()
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || !HOME_PAGES.has(req.url.split('?')[0])) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload
    const path = storedText(read.get() as string | undefined)
    // Only a plain picture address goes into the header (no commas, angle brackets or spaces).
    if (typeof path === 'string' && path !== '' && /^[^\s<>,;"]+$/.test(path)) {
      reply.header('Link', `<${mediaUrl(app.settings, path)}>; rel=preload; as=image; fetchpriority=high`)
    }
    return payload
  })
}

function storedText(raw: string | undefined): unknown {
  try {
    return raw === undefined ? '' : JSON.parse(raw)
  } catch {
    return ''
  }
}
