/*
 * Pins the signature code from two sides: fixed inputs must give exact HMACs and a readable token,
 * and altered or mismatched tokens must be refused with a specific code. Accepted tokens come from
 * genUserSig, while tampered ones are packed by a local helper that signs nothing. Every check
 * passes its own clock value, so results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { deflateRawSync, deflateSync, inflateSync } from 'node:zlib'
import { decodeUserSig, genUserSig, hmacBase64, verifyUserSig } from '../src/im/userSig.ts'

const KNOWN = [
  { sdkappid: 1400000000, key: '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e', identifier: 'xiaojun', time: 1700000000, expire: 15552000, sig: 'LvA7d/Iw7gSsnskvVzBDPOCCDbuNCw4GHwTC0bip+B4=' },
  { sdkappid: 1, key: '2', identifier: '3', time: 1700000000, expire: 4, sig: 'f5gSvBYdWRemW5KQRjxvTzWiOlJwFEuyR7UEE4EjP6o=' },
]

/**
 * Packs any document without computing a signature, so a changed field keeps the old TLS.sig. The
 * replacements put base64 into the token alphabet: + becomes *, / becomes - and = becomes _.
 */
function encode(doc: unknown, pack: (b: Buffer) => Buffer = deflateSync): string {
  return pack(Buffer.from(JSON.stringify(doc))).toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}

describe('user signature', () => {
  it.each(KNOWN)('matches the known answer for $identifier', (k) => {
    expect(hmacBase64(k.key, k)).toBe(k.sig)
    const text = genUserSig(k.sdkappid, k.key, k.identifier, k.expire, k.time)
    expect(text).toMatch(/^[A-Za-z0-9*_-]+$/)
    const raw = Buffer.from(text.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')
    // zlib wrapper: CMF 0x78 and a header checksum divisible by 31.
    expect(raw[0]).toBe(0x78)
    // For example, bytes 0x78 0x9c give 120 * 256 + 156 = 30876, which is 31 * 996.
    expect((raw[0] * 256 + raw[1]) % 31).toBe(0)
    expect(JSON.parse(inflateSync(raw).toString())).toEqual({
      'TLS.ver': '2.0', 'TLS.identifier': k.identifier, 'TLS.sdkappid': k.sdkappid, 'TLS.time': k.time, 'TLS.expire': k.expire, 'TLS.sig': k.sig,
    })
    expect(verifyUserSig(text, { sdkappid: k.sdkappid, identifier: k.identifier, key: k.key, now: k.time + k.expire })).toEqual({ ok: true, expiresAt: k.time + k.expire, issuedAt: k.time, session: null })
  })

  // The good token was issued 10 seconds before now, so in the rows reusing it only the altered
  // identifier or sdkappid can cause refusal.
  const base = { sdkappid: 1400000001, identifier: '10086', key: 'k'.repeat(64), now: 1800000000 }
  const good = genUserSig(base.sdkappid, base.key, base.identifier, 604800, base.now - 10)
  const doc = decodeUserSig(good) as Record<string, unknown>

  // The expired row ends at now - 61 + 60, one second ago. Setting TLS.time to undefined makes
  // JSON.stringify drop the key.
  it.each([
    ['a stretched lifetime (the HMAC no longer covers it)', encode({ ...doc, 'TLS.expire': 604800 * 52 }), base, 70009],
    ['a signature made with another key', genUserSig(base.sdkappid, 'x'.repeat(64), base.identifier, 604800, base.now), base, 70009],
    ['an expired one', genUserSig(base.sdkappid, base.key, base.identifier, 60, base.now - 61), base, 70001],
    ['another user', good, { ...base, identifier: '10087' }, 70013],
    ['another app', good, { ...base, sdkappid: 1400000002 }, 70014],
    ['garbage', 'not-a-signature', base, 70003],
    ['raw deflate instead of zlib', encode(doc, deflateRawSync), base, 70003],
    ['a document without its time', encode({ ...doc, 'TLS.time': undefined }), base, 70003],
    ['an empty text', '', base, 70003],
  ])('refuses %s', (_what, sig, want, code) => {
    const r = verifyUserSig(sig, want)
    expect(r.ok).toBe(false)
    expect(r.ok ? 0 : r.code).toBe(code)
  })

  it('is still valid at the last second of its lifetime and not after', () => {
    // Issued at 1000 for 100 seconds, so 1100 is still accepted.
    const sig = genUserSig(base.sdkappid, base.key, base.identifier, 100, 1000)
    expect(verifyUserSig(sig, { ...base, now: 1100 }).ok).toBe(true)
    expect(verifyUserSig(sig, { ...base, now: 1101 })).toMatchObject({ ok: false, code: 70001 })
  })
})
