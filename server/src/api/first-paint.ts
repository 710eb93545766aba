/**
 * The Home screen opens with the notice picture over it, its largest paint. The picture's
 * address only arrives with the config answer, several round trips into the launch; a preload
 * hint on the page itself lets the browser fetch it alongside the app's scripts instead.
 * Nothing else changes: the screen asks for the same things and shows the same picture, which
 * is then already there. The page's own start script (which sends Home's reads before the
 * app's code arrives) runs by its hash in the content security policy.
 */
import { createHash } from 'node:crypto'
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

/** The CSP source of each inline script of a page (`sha256-…`), so exactly those may run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`)
  }
  return hashes
}
