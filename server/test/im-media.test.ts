/*
 * Checks, on hand-made file headers, how a media type is recognised from the first bytes and when
 * a declared type agrees with it. sniff is given bytes and a declared type and returns type and
 * size, or null for content it does not accept; declaredMatches then compares a declaration with
 * such a result. No server is involved.
 */
import { describe, expect, it } from 'vitest'
import { declaredMatches, sniff } from '../src/im/media.ts'

/**
 * Spaces are removed, so the samples can be written in groups.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex')
/**
 * Adds zeros after the header, so a sample does not end right where its last known field does.
 */
const pad = (b: Buffer, n = 32) => Buffer.concat([b, Buffer.alloc(n)])
/**
 * Two bytes, low one first, as GIF and WebP store sizes: 300 becomes 44, 1. Meant for values up to
 * 65,535.
 */
const le16 = (n: number) => Buffer.from([n & 0xff, n >> 8])

describe('media recognition', () => {
  // Sizes are written differently per format. The jpeg has height 01e0 (480) before width 0280
  // (640), and extended WebP stores each side less one, so 63 (99) means 100 and c7 (199) means
  // 200. The mp4 and webm samples appear twice with the same bytes: there the declared type
  // decides between audio and video.
  it.each([
    ['png', pad(Buffer.concat([hex('89504e470d0a1a0a0000000d49484452'), hex('00000140 000000f0')])), '', 'image/png', 320, 240],
    ['jpeg (size after an APP0 block)', pad(hex('ffd8 ffe0 0010 4a46494600010100000100010000 ffc0 0011 08 01e0 0280 03')), '', 'image/jpeg', 640, 480],
    ['gif', pad(Buffer.concat([Buffer.from('GIF89a'), le16(10), le16(20)])), '', 'image/gif', 10, 20],
    ['webp (lossy)', pad(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(10), le16(50), le16(60)])), '', 'image/webp', 50, 60],
    ['webp (extended)', pad(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8X'), Buffer.alloc(8), hex('630000 c70000')])), '', 'image/webp', 100, 200],
    ['wav', pad(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])), '', 'audio/wav', undefined, undefined],
    ['ogg', pad(Buffer.from('OggS')), '', 'audio/ogg', undefined, undefined],
    ['mp3 with a tag', pad(Buffer.from('ID3')), '', 'audio/mpeg', undefined, undefined],
    ['mp3 frame', pad(hex('fffb9064')), '', 'audio/mpeg', undefined, undefined],
    ['aac (ADTS)', pad(hex('fff15080')), '', 'audio/aac', undefined, undefined],
    ['m4a', pad(Buffer.concat([hex('00000020'), Buffer.from('ftypM4A ')])), '', 'audio/mp4', undefined, undefined],
    ['mp4 declared as audio', pad(Buffer.concat([hex('00000020'), Buffer.from('ftypisom')])), 'audio/mp4', 'audio/mp4', undefined, undefined],
    ['mp4 video', pad(Buffer.concat([hex('00000020'), Buffer.from('ftypisom')])), 'video/mp4', 'video/mp4', undefined, undefined],
    ['webm voice', pad(Buffer.concat([hex('1a45dfa3 9f 4282 84'), Buffer.from('webm')])), 'audio/webm;codecs=opus', 'audio/webm', undefined, undefined],
    ['webm video', pad(Buffer.concat([hex('1a45dfa3 9f 4282 84'), Buffer.from('webm')])), 'video/webm', 'video/webm', undefined, undefined],
  ])('knows %s', (_what, bytes, declared, type, width, height) => {
    const s = sniff(bytes, declared)
    expect(s?.contentType).toBe(type)
    // Audio and video carry no size here, so both values are expected to be undefined rather than
    // 0.
    expect([s?.width, s?.height]).toEqual([width, height])
  })

  // No declared type is passed, so the bytes alone lead to null. The matroska sample begins like
  // the webm ones and differs in the format name that follows.
  it.each([
    ['an SVG (can carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['a matroska file that is not webm', pad(Buffer.concat([hex('1a45dfa3 9f 4282 88'), Buffer.from('matroska')]))],
    ['a PDF', Buffer.from('%PDF-1.7')],
    ['two bytes', Buffer.from([0x89, 0x50])],
  ])('refuses %s', (_what, bytes) => {
    expect(sniff(bytes)).toBeNull()
  })

  // An empty or general binary type claims nothing and so agrees with any kind. Otherwise the part
  // before the slash must equal the kind, ignoring case and parameters: 'IMAGE/JPEG; charset=x'
  // still counts as an image.
  it.each([
    ['image/png', 'image', true],
    ['IMAGE/JPEG; charset=x', 'image', true],
    ['', 'audio', true],
    ['application/octet-stream', 'video', true],
    ['video/mp4', 'image', false],
    ['text/plain', 'audio', false],
  ] as const)('declared %j for an %s: %s', (declared, kind, ok) => {
    expect(declaredMatches(declared, { contentType: `${kind}/x`, kind, ext: 'x' })).toBe(ok)
  })
})
