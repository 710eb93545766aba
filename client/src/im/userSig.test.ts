// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { decodeUserSig, genUserSig, hmacBase64 } from './userSig.ts'

/**
 * Time and expiry are fixed because both are signed; a current time would change `sig` on each
 * run. The key is used as text: its hex digits are encoded as characters, not decoded into bytes.
 */
const KNOWN = [
  { sdkappid: 1400000000, key: '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e', identifier: 'xiaojun', time: 1700000000, expire: 15552000, sig: 'LvA7d/Iw7gSsnskvVzBDPOCCDbuNCw4GHwTC0bip+B4=' },
  { sdkappid: 1, key: '2', identifier: '3', time: 1700000000, expire: 4, sig: 'f5gSvBYdWRemW5KQRjxvTzWiOlJwFEuyR7UEE4EjP6o=' },
]

describe('user signature on the device', () => {
  it.each(KNOWN)('matches the known answer for $identifier', async (k) => {
    expect(await hmacBase64(k.key, k)).toBe(k.sig)
    const text = await genUserSig(k.sdkappid, k.key, k.identifier, k.expire, k.time)
    expect(text).toMatch(/^[A-Za-z0-9*_-]+$/)
    // Undoes the URL-friendly alphabet by hand, so the header check does not lean on
    // decodeUserSig.
    const raw = Uint8Array.from(atob(text.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')), (c) => c.charCodeAt(0))
    // The zlib wrapper, not raw deflate or gzip: CMF 0x78 with a header checksum divisible by 31.
    expect(raw[0]).toBe(0x78)
    // For example 0x78 0x9C gives 120 * 256 + 156 = 30876, which is 31 * 996.
    expect((raw[0] * 256 + raw[1]) % 31).toBe(0)
    expect(await decodeUserSig(text)).toEqual({
      'TLS.ver': '2.0', 'TLS.identifier': k.identifier, 'TLS.sdkappid': k.sdkappid, 'TLS.time': k.time, 'TLS.expire': k.expire, 'TLS.sig': k.sig,
    })
  })

  it('signs a user ID with characters outside ASCII as UTF-8', async () => {
    const doc = await decodeUserSig(await genUserSig(1, 'k', '用户', 10, 5))
    expect(doc?.['TLS.identifier']).toBe('用户')
  })

  // 'abc' and '****' (read as '++++') are both decodable Base64; they fail later, as their first
  // bytes 0x69 and 0xFB cannot start a zlib stream.
  it.each(['', 'abc', '****'])('reads nothing from %j', async (text) => {
    expect(await decodeUserSig(text)).toBeNull()
  })
})
