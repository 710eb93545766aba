/*
 * Covers the address checks, the refusals of the web `install` and the arithmetic of `fitWithin`,
 * with tables pairing inputs and results. The install cases all fail before a service worker is
 * looked up.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin } from './image-shrink.ts'
import { InstallFailure, isWebAddress, packageKind } from './installer.ts'
import { install } from './installer-web.ts'

describe('update addresses', () => {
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
    // The kind comes from the path's ending alone, so a javascript: address can still name a wgt;
    // the scheme is judged separately by isWebAddress.
    expect(packageKind(url)).toBe(kind)
  })
})

describe('installing on the web', () => {
  it.each([
    ['an empty file', new Blob([]), 'https://h/a.wgt', 1],
    ['a page instead of a package', new Blob(['<html>'], { type: 'text/html' }), 'https://h/a.wgt', 2],
    ['an Android package, which a browser cannot install', new Blob(['PK']), 'https://h/orvanel-1.4.7.apk', 3],
  ])('%s fails with its own code', async (_n, blob, url, code) => {
    // Turns the rejection into a value; had install resolved, this would be undefined and fail the
    // next check.
    const failure = await install({ blob, url }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(InstallFailure)
    expect((failure as InstallFailure).code).toBe(code)
  })
})

describe('avatar size', () => {
  it.each([
    [4000, 3000, { width: 800, height: 600 }],
    [600, 1200, { width: 400, height: 800 }],
    [320, 240, { width: 320, height: 240 }],
  ])('%i×%i is drawn at %j', (w, h, size) => expect(fitWithin(w, h, 800)).toEqual(size))
})
