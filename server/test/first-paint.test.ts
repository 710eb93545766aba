/*
 * Checks two response headers that shape how the first page loads: the Link header that preloads
 * the notice picture, and the script-src part of the content security policy. Each test writes an
 * index.html into a temporary client folder and builds an app on it, because the policy depends on
 * the scripts found in that page.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { setConfig } from '../src/db/catalogue.ts'
import { ORIGIN, testClient } from './helpers.ts'

let dir = ''
// dir holds a single folder, the latest one, so a test may call withClient once; a second call
// would leave the first folder behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

async function withClient(html = '<!doctype html><title>t</title>') {
  dir = mkdtempSync(join(tmpdir(), 'orvanel-first-paint-'))
  writeFileSync(join(dir, 'index.html'), html)
  return testClient({ clientDir: dir })
}

describe('notice picture preload', () => {
  it.each(['/', '/pages/main/index/index'])('the page at %s names the notice picture to preload', async (url) => {
    const c = await withClient()
    const res = await c.raw({ method: 'GET', url })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers.link).toBe(`<${ORIGIN}/media/notice.svg>; rel=preload; as=image; fetchpriority=high`)
  })

  it('names nothing on other screens, for answers, or once the notice is switched off', async () => {
    const c = await withClient()
    expect((await c.raw({ method: 'GET', url: '/pages/main/kind/kind' })).headers.link).toBeUndefined()
    expect((await c.raw({ method: 'POST', url: '/api/index/config' })).headers.link).toBeUndefined()
    setConfig(c.app.db, 'indexOutImage', '')
    expect((await c.raw({ method: 'GET', url: '/' })).headers.link).toBeUndefined()
    // A value holding > and a comma would end the address early and add a second entry to the Link
    // header. For such a value the header is left out altogether.
    setConfig(c.app.db, 'indexOutImage', '/media/a.svg>; rel=preload, </evil')
    expect((await c.raw({ method: 'GET', url: '/' })).headers.link).toBeUndefined()
  })
})

describe("the page's start script", () => {
  // The hash covers the exact text between the script tags, line breaks and indentation included,
  // so the page and the expected hash are both built from this one string.
  const start = '\n  window.started = fetch("/settings.json")\n'
  const page = `<!doctype html><head><script>${start}</script></head><body><script type="module" src="/assets/app.js"></script></body>`
  const scriptSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('script-src '))!

  it('runs by its hash alone: scripts stay limited to the own origin and that one inline script', async () => {
    const c = await withClient(page)
    const hash = createHash('sha256').update(start).digest('base64')
    // The API answer carries the same policy as the page, hash included.
    for (const url of ['/', '/api/index/config']) {
      const csp = String((await c.raw({ method: 'GET', url })).headers['content-security-policy'])
      expect(scriptSrc(csp), url).toBe(`script-src 'self' 'sha256-${hash}'`)
    }
  })

  it('leaves the policy as strict as before for a page without inline scripts', async () => {
    const c = await withClient()
    const csp = String((await c.raw({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(scriptSrc(csp)).toBe("script-src 'self'")
  })
})
