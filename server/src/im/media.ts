// Recognises uploaded media by their first bytes, so a file is served only as what it really is.

export interface Sniffed {
  contentType: string
  kind: 'image' | 'audio' | 'video'
  ext: string
  /**
   * Set for images only, and left out when a JPEG or WebP header does not yield a size.
   */
  width?: number
  height?: number
}

/**
 * latin1 turns each byte into one character, so binary bytes compare exactly. A range past the end
 * gives a shorter string, which matches no signature.
 */
function ascii(b: Buffer, start: number, end: number): string {
  return b.subarray(start, end).toString('latin1')
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size. Gives
 * undefined when the markers fall out of step or the data ends first. The loop bound keeps the
 * reads up to i + 8 inside the buffer.
 */
function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]
    // These markers stand alone with no length field, so reading one would jump to a wrong place.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const len = b.readUInt16BE(i + 2)
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    }
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // puts the next marker at 20.
    i += 2 + len
  }
  return undefined
}

function webpSize(b: Buffer): { width: number; height: number } | undefined {
  const chunk = ascii(b, 12, 16)
  if (chunk === 'VP8 ' && b.length >= 30) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  // Two 14-bit fields, each stored as size minus one: 802915 has 99 in the low bits and 49 above
  // them, so 100 by 50.
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return undefined
}

/**
 * What the bytes are, among the kinds the chat sends. `declared` (the upload's content type)
 * decides only between audio and video for containers that hold either (mp4, webm).
 */
export function sniff(b: Buffer, declared = ''): Sniffed | null {
  const wantsAudio = declared.startsWith('audio/')
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return { contentType: 'image/png', kind: 'image', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { contentType: 'image/jpeg', kind: 'image', ext: 'jpg', ...jpegSize(b) }
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { contentType: 'image/gif', kind: 'image', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', kind: 'image', ext: 'webp', ...webpSize(b) }
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') {
    return { contentType: 'audio/wav', kind: 'audio', ext: 'wav' }
  }
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return { contentType: 'audio/ogg', kind: 'audio', ext: 'ogg' }
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    // The brand is four characters, so the trailing space counts. An audio brand wins even when
    // the upload was declared as video.
    const audio = wantsAudio || brand === 'M4A ' || brand === 'M4B '
    return audio ? { contentType: 'audio/mp4', kind: 'audio', ext: 'm4a' } : { contentType: 'video/mp4', kind: 'video', ext: 'mp4' }
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3 && ascii(b, 0, Math.min(b.length, 64)).includes('webm')) {
    return wantsAudio ? { contentType: 'audio/webm', kind: 'audio', ext: 'weba' } : { contentType: 'video/webm', kind: 'video', ext: 'webm' }
  }
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return { contentType: 'audio/mpeg', kind: 'audio', ext: 'mp3' }
  // Must come before the looser MP3 test, which would also accept these bytes. 0xF1 & 0xf6 is
  // 0xf0, so AAC; 0xFB gives 0xf2 and falls through to MP3.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { contentType: 'audio/aac', kind: 'audio', ext: 'aac' }
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return { contentType: 'audio/mpeg', kind: 'audio', ext: 'mp3' }
  return null
}

/** Whether a declared content type agrees with what the bytes turned out to be. */
export function declaredMatches(declared: string, found: Sniffed): boolean {
  // Drops parameters, so "audio/webm;codecs=opus" is compared as "audio/webm".
  const d = declared.split(';')[0].trim().toLowerCase()
  if (d === '' || d === 'application/octet-stream') return true
  // Only the major type has to agree: a JPEG declared as image/png passes, one declared as
  // video/mp4 does not.
  return d.split('/')[0] === found.kind
}
