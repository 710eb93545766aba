/*
 * Checks how the server hands out a built client: the app page for client routes, the files under
 * `assets` as they are, and 404 for assets that don't exist. Each test writes a tiny build into a
 * new temporary directory, starts an app on it, and the directory is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testClient } from './helpers.ts'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

async function withClient() {
  dir = mkdtempSync(join(tmpdir(), 'orvanel-client-files-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'app-abc123.js'), 'export {}')
  return testClient({ clientDir: dir })
}

describe('the client files', () => {
  it('serves the app for client routes and the built files as they are', async () => {
    const c = await withClient()
    // The last two paths match no file in the directory. They get index.html, so the client can
    // open the screen itself after a reload.
    for (const url of ['/', '/pages/main/kind/kind', '/pages/subpackage/shop/shopDetail?id=3']) {
      const res = await c.raw({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/text\/html/)
    }
    const chunk = await c.raw({ method: 'GET', url: '/assets/app-abc123.js' })
    expect(chunk.statusCode).toBe(200)
    expect(chunk.headers['content-type']).toMatch(/javascript/)
  })

  it('answers a built file that is not there with 404, not with the app', async () => {
    const c = await withClient()
    // Such names are asked for by a page loaded before a newer build. With the app page as answer
    // the browser would take HTML for a script or style, and the real cause would be hidden.
    for (const url of ['/assets/app-old999.js', '/assets/index-old999.css', '/assets/nested/x.js?v=1']) {
      const res = await c.raw({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.headers['content-type'], url).not.toMatch(/text\/html/)
    }
  })
})
