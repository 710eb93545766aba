/**
 * Sign-in sessions. A token is 32 random bytes sent as hex in the `token` header; only its
 * SHA-256 is stored, so a copy of the database signs nobody in. Passwords are scrypt hashes.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { endMemberSessions, endSessionByHash, insertSession, memberOfSession } from '../db/sessions.ts'
import { NOT_SIGNED_IN } from './envelope.ts'
import type { Member } from '../db/members.ts'
import type {} from '../decorations.ts'

export type { Member }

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

