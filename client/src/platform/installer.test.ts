/*
 * Checks update handling and picture sizing through their public functions, using blobs built in
 * memory. The install cases run from the file checks through reading the manifest to the version
 * the system then reports. That version is kept in localStorage, which these cases share.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fitWithin } from './image-shrink.ts'
import { InstallFailure, isWebAddress, packageKind } from './installer.ts'
import { install } from './installer-web.ts'
import { createWebSystem } from './system.ts'

describe('update addresses', () => {
  // The two checks are independent: a script address ending in .wgt still names a package kind, so
  // callers need both. The kind is read from the lower-cased part before any ? or #.
  it.each([
    ['https://host/a/orvanel-1.4.7.wgt', true, 'wgt'],
    ['http://host/app.APK?sig=1#x', true, 'apk'],
    ['https://host/download', true, null],
    ['https://host/a.wgt.html', true, null],
    ['javascript:alert(1)//x.wgt', false, 'wgt'],
    ['file:///sdcard/a.apk', false, 'apk'],
    ['not an address', false, null],
  ])('%s: web address %s, package %s', (url, web, kind) => {
    expect(isWebAddress(url)).toBe(web)
    expect(packageKind(url)).toBe(kind)
  })
})

describe('installing on the web', () => {
  it.each([
    ['an empty file', new Blob([]), 'https://h/a.wgt', 1],
    ['a page instead of a package', new Blob(['<html>'], { type: 'text/html' }), 'https://h/a.wgt', 2],
    ['an Android package, which a browser cannot install', new Blob(['PK']), 'https://h/orvanel-1.4.7.apk', 3],
  ])('%s fails with its own code', async (_n, blob, url, code) => {
    // Turns the rejection into a value; an install that wrongly succeeded gives undefined and
    // fails the next check.
    const failure = await install({ blob, url }, '1.4.6').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(InstallFailure)
    expect((failure as InstallFailure).code).toBe(code)
  })
})

/** A stored (uncompressed) zip of the given entries, local headers only, as a package is made. */
function storedZip(entries: [string, string][]): Blob {
  const parts: Uint8Array[] = []
  for (const [name, text] of entries) {
    const nameBytes = new TextEncoder().encode(name)
    const data = new TextEncoder().encode(text)
    // The buffer starts zeroed, so the method at offset 8 reads 0 (stored) and the extra length at
    // 28 reads 0, as packageVersion needs.
    const head = new DataView(new ArrayBuffer(30))
    head.setUint32(0, 0x04034b50, true)
    // packageVersion steps over an entry by this size: notes.txt holding "Orvanel" takes 30 + 9 +
    // 7 bytes, so the next header starts at 46.
    head.setUint32(18, data.length, true)
    head.setUint32(22, data.length, true)
    head.setUint16(26, nameBytes.length, true)
    parts.push(new Uint8Array(head.buffer), nameBytes, data)
  }
  return new Blob(parts as BlobPart[])
}

describe('the installed version', () => {
  // A version left by one case would otherwise be reported for build 1.4.6 in the next.
  afterEach(() => localStorage.clear())

  it('is the version a package names in its manifest once it is in, so the update is not offered again', async () => {
    const system = createWebSystem('1.4.6', 146)
    expect(system.info()).toMatchObject({ appVersion: '1.4.6', appVersionCode: 146 })
    await install({ blob: storedZip([['notes.txt', 'Orvanel'], ['manifest.json', '{"name":"Orvanel","version":"1.4.7"}']]), url: 'https://h/orvanel-1.4.7.wgt' }, '1.4.6')
    expect(system.info()).toMatchObject({ appVersion: '1.4.7', appVersionCode: 147 })
    // Another build served later reports its own version, not the package installed over the old one.
    expect(createWebSystem('1.5.0', 150).info().appVersion).toBe('1.5.0')
  })

  it.each([
    ['no manifest', [['notes.txt', 'x']]],
    ['a manifest without a version', [['manifest.json', '{"name":"Orvanel"}']]],
    ['a manifest that is not JSON', [['manifest.json', '1.4.7']]],
  ] as [string, [string, string][]][])('a package with %s is not installed and changes nothing', async (_n, entries) => {
    // packageVersion answers null for each of these, so install throws before it stores a version.
    const failure = await install({ blob: storedZip(entries), url: 'https://h/orvanel-1.4.7.wgt' }, '1.4.6').catch((e: unknown) => e)
    expect((failure as InstallFailure).code).toBe(2)
    expect(createWebSystem('1.4.6', 146).info().appVersion).toBe('1.4.6')
  })
})

describe('avatar size', () => {
  // 800 / 4000 gives 0.2, hence 800×600; for 320×240 the factor 2.5 is capped at 1.
  it.each([
    [4000, 3000, { width: 800, height: 600 }],
    [600, 1200, { width: 400, height: 800 }],
    [320, 240, { width: 320, height: 240 }],
  ])('%i×%i is drawn at %j', (w, h, size) => expect(fitWithin(w, h, 800)).toEqual(size))
})
