/*
 * Checks how a published app version reaches clients: through the manifest, the settings that
 * point to it, and the package download. Each test that needs a server starts its own client,
 * because publishing changes what that server offers. A test publishes or resets through the
 * development endpoint and then reads the manifest or package path again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ORIGIN, testClient, type Client } from './helpers.ts'
import { nextVersion } from '../src/api/update.ts'

let client: Client | undefined
// Clearing the variable keeps the next run from closing the same app twice, since the nextVersion
// cases start no client.
afterEach(async () => {
  await client?.app.close()
  client = undefined
})

const manifest = async (c: Client) => (await c.raw({ method: 'GET', url: '/api/app/manifest' })).json()

describe('version manifest', () => {
  it('offers the served version until a newer one is published, and names it in settings.json', async () => {
    client = await testClient()
    expect(await manifest(client)).toMatchObject({ version: '1.4.6', now_url: '' })
    const settings = (await client.raw({ method: 'GET', url: '/settings.json' })).json()
    expect(settings.updateManifestUrl).toBe(`${ORIGIN}/api/app/manifest`)

    // Without a version in the body, the server publishes the one after the current version as an
    // optional wgt package: 1.4.6 becomes 1.4.7 with force 0.
    const published = await client.post('/dev/app-version', {})
    expect(published.code).toBe(1)
    expect(await manifest(client)).toMatchObject({ version: '1.4.7', now_url: `${ORIGIN}/app/packages/orvanel-1.4.7.wgt`, force: 0, net_check: 1 })

    await client.post('/dev/app-version', { version: '2.0.0', force: 1, kind: 'apk' })
    expect(await manifest(client)).toMatchObject({ version: '2.0.0', force: 1, now_url: `${ORIGIN}/app/packages/orvanel-2.0.0.apk` })
    await client.post('/dev/app-version/reset')
    expect((await manifest(client)).version).toBe('1.4.6')
  })

  it.each([['1.4.x'], ['<b>1</b>'], ['']])('refuses the version %j and keeps the manifest', async (version) => {
    client = await testClient()
    const res = await client.post('/dev/app-version', { version })
    expect(res).toMatchObject({ code: 0, msg: '版本号格式不正确' })
    expect((await manifest(client)).version).toBe('1.4.6')
  })

  it('serves the package on offer as a zip and nothing else under the package path', async () => {
    client = await testClient()
    const get = async (url: string) => (await client!.raw({ method: 'GET', url })).statusCode
    expect(await get('/app/packages/orvanel-1.4.7.wgt')).toBe(404)
    await client.post('/dev/app-version', {})
    const pkg = await client.raw({ method: 'GET', url: '/app/packages/orvanel-1.4.7.wgt', headers: { 'accept-encoding': 'br, gzip' } })
    expect(pkg.statusCode).toBe(200)
    // The request accepts br and gzip, yet the length must match the bytes sent, so the package
    // must not be compressed on the way.
    expect(Number(pkg.headers['content-length'])).toBe(pkg.rawPayload.length)
    // These four bytes, PK followed by 3 and 4, open a zip's first local file header.
    expect(pkg.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    // A search of the raw bytes finds this text only if its zip entry is stored uncompressed.
    expect(pkg.rawPayload.includes(Buffer.from('"version":"1.4.7"'))).toBe(true)
    for (const url of ['/app/packages/..%2Fsettings.json', '/app/packages/orvanel-1.4.7.exe', '/app/packages/other.wgt', '/app/packages/orvanel-1.4.7.apk', '/app/packages/orvanel-9.9.9.wgt']) {
      expect(await get(url)).toBe(404)
    }
    await client.post('/dev/app-version/reset')
    expect(await get('/app/packages/orvanel-1.4.7.wgt')).toBe(404)
  })

  it('has no development control outside demo mode', async () => {
    client = await testClient({ demo: false })
    const res = await client.raw({ method: 'POST', url: '/dev/app-version', payload: {} })
    expect(res.statusCode).toBe(404)
    expect((await client.raw({ method: 'GET', url: '/dev/app-update' })).statusCode).toBe(404)
    expect((await client.raw({ method: 'GET', url: '/app/packages/orvanel-1.4.7.wgt' })).statusCode).toBe(404)
    expect((await manifest(client)).version).toBe('1.4.6')
  })

  // Missing parts count as 0, so 2 becomes 2.0.1, and the last part grows without a carry: 1.9.9
  // gives 1.9.10, not 2.0.0.
  it.each([['1.4.6', '1.4.7'], ['2', '2.0.1'], ['1.9.9', '1.9.10']])('the version after %s is %s', (v, next) => {
    expect(nextVersion(v)).toBe(next)
  })
})
