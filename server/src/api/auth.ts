/**
 * Sign-in sessions. A token is 32 random bytes sent as hex in the `token` header; only its
 * SHA-256 is stored, so a copy of the database signs nobody in. Passwords are scrypt hashes.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { endMemberSessions, endSessionByHash, insertSession, memberOfSession } from '../db/sessions.ts'
import { NOT_SIGNED_IN } from './envelope.ts'
import type {} from '../decorations.ts'

/** A row of `users`, as routes receive it in `req.member`. Amounts are cents. */
export interface Member {
  id: number
  ownid: number
  mobile: string
  password: string
  payword: string
  username: string
  idcard: string
  nickname: string
  avatar: string
  gender: number
  birthday: string | null
  upid: number
  level: number
  allcounts: number
  daycounts: number
  /** the operator's day `daycounts` counts */
  daycounts_day: string
  money: number
  score: number
  ownscore: number
  health: number
  status: number
  created_at: number
  /** seconds; chat signatures dated before it no longer sign in (set by password recovery) */
  credentials_at: number
}

export const SESSION_DAYS = 30
const DAY_MS = 86_400_000

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for a member and gives back the token (the only time it exists in clear). */
export function startSession(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex')
  insertSession(db, tokenHash(token), userId, now, now + SESSION_DAYS * DAY_MS)
  return token
}

export function endSession(db: Db, token: string, now = Date.now()): void {
  endSessionByHash(db, tokenHash(token), now)
}

/**
 * The name of a token's session where other parts refer to it (the chat's signatures): the
 * stored hash, which signs nobody in.
 */
export function sessionOf(token: string): string {
  return tokenHash(token)
}

/** The session of a request's token, signed in or not. */
export function requestSession(req: FastifyRequest): string | undefined {
  const token = requestToken(req)
  return token === undefined ? undefined : sessionOf(token)
}

/**
 * The `credentials_at` of a password recovery at `now`: the next whole second, so every signature
 * made so far (dated this second or earlier) is void and every one made from now on is not.
 */
export function credentialsChangedAt(now = Date.now()): number {
  return Math.floor(now / 1000) + 1
}

export function endAllSessions(db: Db, userId: number, now = Date.now()): void {
  endMemberSessions(db, userId, now)
}

/** Ends every session of a member but the one of `keepToken` (the member's own, after a password change). */
export function endOtherSessions(db: Db, userId: number, keepToken: string, now = Date.now()): void {
  endMemberSessions(db, userId, now, tokenHash(keepToken))
}

/**
 * Tells the parts that hold live connections (the chat) that a member's sessions ended, by
 * personal number, so they cut those connections: all of them, or all but the ones opened for
 * `keepSession` (see sessionOf), the session that changed the password.
 */
export class AccountSignals {
  private readonly listeners: Array<(userID: string, keepSession?: string) => void> = []

  onSignedOut(fn: (userID: string, keepSession?: string) => void): void {
    this.listeners.push(fn)
  }

  signedOut(ownid: number, keepSession?: string): void {
    for (const fn of this.listeners) {
      try {
        fn(String(ownid), keepSession)
      } catch (e) {
        console.error('[account] sign-out listener failed:', e)
      }
    }
  }
}

/** The signed-in, active member a token belongs to, or null. */
export function memberByToken(db: Db, token: string | undefined, now = Date.now()): Member | null {
  if (!token || token.length !== 64 || !/^[0-9a-f]+$/.test(token)) return null
  return memberOfSession(db, tokenHash(token), now) ?? null
}

export function requestToken(req: FastifyRequest): string | undefined {
  const header = req.headers.token
  return typeof header === 'string' ? header : undefined
}

/**
 * The sign-in guard (api/guard.ts puts it on every route but the public ones): answers 401 "请先登录" for a missing,
 * unknown, expired or signed-out token or a cancelled account, and otherwise sets `req.member`.
 */
export async function requireMember(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const member = memberByToken(req.server.db, requestToken(req))
  if (!member) {
    await reply.code(401).send(NOT_SIGNED_IN)
    return
  }
  req.member = member
}

/** The member of a request that may come without a sign-in (home-screen figures), or null. */
export function optionalMember(req: FastifyRequest): Member | null {
  return memberByToken(req.server.db, requestToken(req))
}

const SCRYPT_KEYLEN = 32
/**
 * Hashes running at once. Each takes tens of milliseconds of a libuv worker; leaving workers
 * free keeps file reads (pictures, uploads) moving while a burst of logins is hashed.
 */
const HASHES_AT_ONCE = 2
let hashing = 0
const waitingHashes: Array<() => void> = []

function scryptAsync(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const run = () => {
      hashing++
      scrypt(password, salt, keylen, (err, key) => {
        hashing--
        waitingHashes.shift()?.()
        if (err) reject(err)
        else resolve(key)
      })
    }
    if (hashing < HASHES_AT_ONCE) run()
    else waitingHashes.push(run)
  })
}

function formatHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

/** Off the event loop: a burst of sign-ins must not stall every other request. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return formatHash(salt, await scryptAsync(password, salt, SCRYPT_KEYLEN))
}

/** For seeds and start-up constants only: blocks the event loop for the hash. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return formatHash(salt, scryptSync(password, salt, SCRYPT_KEYLEN))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(key, expected)
}
