// The IM user signature (version 2), for checking signatures and for deployments that sign
// on the device. The app itself asks the server for signatures: the key stays there.

import { isRecord } from '../network/isRecord.ts'

export interface SigFields {
  sdkappid: number
  identifier: string
  time: number
  expire: number
}

const utf8 = new TextEncoder()

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const body = new Blob([bytes as BlobPart]).stream().pipeThrough(stream)
  return new Uint8Array(await new Response(body).arrayBuffer())
}

export function sigContent(f: SigFields): string {
  return `TLS.identifier:${f.identifier}\nTLS.sdkappid:${f.sdkappid}\nTLS.time:${f.time}\nTLS.expire:${f.expire}\n`
}

/** Standard Base64 of HMAC-SHA256(key, content). */
export async function hmacBase64(key: string, f: SigFields): Promise<string> {
  const k = await crypto.subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return toBase64(new Uint8Array(await crypto.subtle.sign('HMAC', k, utf8.encode(sigContent(f)))))
}

/** A signature for `identifier`, valid `expire` seconds from `time`. */
export async function genUserSig(sdkappid: number, key: string, identifier: string, expire: number, time = Math.floor(Date.now() / 1000)): Promise<string> {
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': identifier,
    'TLS.sdkappid': sdkappid,
    'TLS.time': time,
    'TLS.expire': expire,
    'TLS.sig': await hmacBase64(key, { sdkappid, identifier, time, expire }),
  }
  // "deflate" in the compression streams is the zlib format (header and adler32).
  const packed = await pipe(utf8.encode(JSON.stringify(doc)), new CompressionStream('deflate'))
  return toBase64(packed).replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}

/** The document inside a signature, or null when it cannot be read. */
export async function decodeUserSig(userSig: string): Promise<Record<string, unknown> | null> {
  try {
    const raw = fromBase64(userSig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='))
    const doc: unknown = JSON.parse(new TextDecoder().decode(await pipe(raw, new DecompressionStream('deflate'))))
    return isRecord(doc) ? doc : null
  } catch {
    return null
  }
}
