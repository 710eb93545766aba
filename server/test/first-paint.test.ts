/*
 * Checks the Link header with which the home page tells the browser to load the notice picture
 * early. Each test builds its own app on a one-file client, because the second test changes the
 * configuration.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { setConfig } from '../src/db/catalogue.ts'
import { ORIGIN, testClient } from './helpers.ts'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

async function withClient() {
  dir = mkdtempSync(join(tmpdir(), 'orvanel-first-paint-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
  return testClient({ clientDir: dir })
}

describe('notice picture preload', () => {
  it.each(['/', '/pages/main/index/index'])('the page at %s names the notice picture to preload', async (url) => {
    const c = await withClient()
    const res = await c.raw({ method: 'GET', url })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // The address is complete with its origin, and the header is compared as a whole.
    expect(res.headers.link).toBe(`<${ORIGIN}/media/notice.svg>; rel=preload; as=image; fetchpriority=high`)
  })

  it('names nothing on other screens, for answers, or once the notice is switched off', async () => {
    const c = await withClient()
    // Only the home page shows the header; another screen or an API answer would make the browser
    // fetch a picture it doesn't need.
    expect((await c.raw({ method: 'GET', url: '/pages/main/kind/kind' })).headers.link).toBeUndefined()
    expect((await c.raw({ method: 'POST', url: '/api/index/config' })).headers.link).toBeUndefined()
    setConfig(c.app.db, 'indexOutImage', '')
    expect((await c.raw({ method: 'GET', url: '/' })).headers.link).toBeUndefined()
    // In a Link header `>` closes the address and a comma starts another link, so this value could
    // add an entry of its own. The header is left out altogether.
    setConfig(c.app.db, 'indexOutImage', '/media/a.svg>; rel=preload, </evil')
    expect((await c.raw({ method: 'GET', url: '/' })).headers.link).toBeUndefined()
  })
})
