/*
 * Makes and checks the signatures that let a member into the chat. Signing puts the identity
 * fields and an HMAC-SHA256 over them into a JSON document, which is deflated and written as
 * URL-safe Base64; checking undoes those steps, compares the fields with the wanted ones and
 * recomputes the HMAC with the same key. Both directions take the signed text from one function,
 * so any change to its lines or their order voids the signatures already handed out.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { deflateSync, inflateSync } from 'node:zlib'

/** The identity fields a user signature is made of. */
export interface SigFields {
  sdkappid: number
  identifier: string
  time: number
  expire: number
  /** the sign-in a signature was handed to, when the issuer ties it to one */
  session?: string
}

/** The content that the HMAC covers: four lines, and the session's when there is one. */
export function sigContent(f: SigFields): string {
  // Without a session there is no fifth line at all, so adding or removing the field in a signed
  // document changes the content and breaks the HMAC.
  const session = f.session === undefined ? '' : `TLS.session:${f.session}\n`
  return `TLS.identifier:${f.identifier}\nTLS.sdkappid:${f.sdkappid}\nTLS.time:${f.time}\nTLS.expire:${f.expire}\n${session}`
}

export function hmacBase64(key: string, f: SigFields): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(sigContent(f), 'utf8').digest('base64')
}

function toUrlSafe(b64: string): string {
  // This is not Node's base64url, which maps + to - and drops the padding: here 'a+/=' becomes
  // 'a*-_'.
  return b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}

function fromUrlSafe(text: string): string {
  return text.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
}

/** Signs `identifier` for `expire` seconds from `time` (seconds), tied to `session` when given. */
export function genUserSig(sdkappid: number, key: string, identifier: string, expire: number, time = Math.floor(Date.now() / 1000), session?: string): string {
  const f = { sdkappid, identifier, time, expire, session }
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': identifier,
    'TLS.sdkappid': sdkappid,
    'TLS.time': time,
    'TLS.expire': expire,
    ...(session === undefined ? {} : { 'TLS.session': session }),
    'TLS.sig': hmacBase64(key, f),
  }
  return toUrlSafe(deflateSync(Buffer.from(JSON.stringify(doc), 'utf8')).toString('base64'))
}

/** The signature's document, or null when it cannot be read. */
export function decodeUserSig(userSig: string): Record<string, unknown> | null {
  // The length cap bounds the work before anything is decoded: 4096 Base64 characters hold at most
  // 3072 bytes.
  if (typeof userSig !== 'string' || userSig.length === 0 || userSig.length > 4096) return null
  try {
    const raw = Buffer.from(fromUrlSafe(userSig), 'base64')
    // Deflated data can grow enormously, so output past 64 KiB throws and ends as null like any
    // other unreadable input.
    const doc: unknown = JSON.parse(inflateSync(raw, { maxOutputLength: 64 * 1024 }).toString('utf8'))
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export const SIG_EXPIRED = 70001
export const SIG_UNREADABLE = 70003
export const SIG_WRONG = 70009
export const SIG_OTHER_USER = 70013
export const SIG_OTHER_APP = 70014

export type SigCheck =
  | { ok: true; expiresAt: number; issuedAt: number; session: string | null }
  | { ok: false; code: number; message: string }

/** Checks a signature the way the hosted service does; `now` in seconds. */
export function verifyUserSig(userSig: string, want: { sdkappid: number; identifier: string; key: string; now: number }): SigCheck {
  const doc = decodeUserSig(userSig)
  if (!doc) return { ok: false, code: SIG_UNREADABLE, message: 'userSig 无法解析' }
  const { 'TLS.sdkappid': appid, 'TLS.identifier': id, 'TLS.time': time, 'TLS.expire': expire, 'TLS.session': session, 'TLS.sig': sig } = doc
  // isSafeInteger also refuses fractions and numbers too large to be exact, which typeof lets
  // through.
  if (typeof appid !== 'number' || typeof id !== 'string' || typeof time !== 'number' || typeof expire !== 'number' || typeof sig !== 'string' ||
      !Number.isSafeInteger(time) || !Number.isSafeInteger(expire) || (session !== undefined && (typeof session !== 'string' || session.length > 128))) {
    return { ok: false, code: SIG_UNREADABLE, message: 'userSig 无法解析' }
  }
  // The fields are compared before the HMAC, so a signature for another app answers 70014 even
  // when its HMAC is wrong as well.
  if (appid !== want.sdkappid) return { ok: false, code: SIG_OTHER_APP, message: 'userSig 与 SDKAppID 不匹配' }
  if (id !== want.identifier) return { ok: false, code: SIG_OTHER_USER, message: 'userSig 与 userID 不匹配' }
  // The last second still counts: with time 1000 and expire 60, 1060 passes and 1061 is refused.
  if (want.now > time + expire) return { ok: false, code: SIG_EXPIRED, message: 'userSig 已过期' }
  const expected = Buffer.from(hmacBase64(want.key, { sdkappid: appid, identifier: id, time, expire, session }), 'utf8')
  const given = Buffer.from(sig, 'utf8')
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, code: SIG_WRONG, message: 'userSig 校验失败' }
  }
  return { ok: true, expiresAt: time + expire, issuedAt: time, session: session ?? null }
}
