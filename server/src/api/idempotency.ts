/**
 * Money writes that are safe to repeat. A route marked `config: { moneyWrite: true }` takes an
 * `Idempotency-Key` header (1–64 of A–Z a–z 0–9 _ -) and does its effect with `commitOnce` or
 * `commitOnceInGroup`, which keep the answer under the key in the effect's own transaction. The
 * same member sending the same key to the same path with the same fields within a day gets the
 * first answer again and nothing happens again; the same key with other fields is refused.
 *
 * The first answer is kept whatever it is: a refusal (code 0) changed nothing, so it is kept
 * after its transaction rolled back. A fault of the server ("服务器繁忙") is not kept: nothing
 * happened, and the repeat may go through. A request without the header works as before.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { commitInGroup } from '../db/group-commit.ts'
import { migrateIdempotency, storeAnswer, storedAnswer, sweepAnswers, type RecordKey, type StoredAnswer } from '../db/idempotency.ts'
import { nowSeconds } from '../db/wallet-ledger.ts'
import { fail, type Envelope } from './envelope.ts'
import { serialisedAnswer } from './answer-schemas.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route moves money: it takes an Idempotency-Key and commits with commitOnce. */
    moneyWrite?: boolean
  }
}

export const KEY_HEADER = 'idempotency-key'
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
/** Marks an answer that was kept from an earlier request with the same key. */
export const REPLAYED_HEADER = 'idempotent-replayed'
export const BAD_KEY = 'Idempotency-Key 格式不正确：应为 1–64 位字母、数字、_ 或 -'
export const KEY_REUSED = '该 Idempotency-Key 已用于内容不同的请求，本次请求未执行'

const JSON_TYPE = 'application/json; charset=utf-8'
const SWEEP_MS = 3600_000

interface Attempt extends RecordKey {
  bodyHash: string
  reply: FastifyReply
  /** open: no answer kept yet; kept: this answer is kept; replayed: a kept one answers; done: nothing to keep */
  state: 'open' | 'kept' | 'replayed' | 'done'
}

/** The route config of a money write: `{ config: moneyWrite, schema }`. */
export const moneyWrite = { moneyWrite: true }

const attempts = new WeakMap<FastifyRequest, Attempt>()
const routesOf = new WeakMap<FastifyInstance, string[]>()

/** The same fields in any order are the same request. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical)
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>
    return Object.fromEntries(Object.keys(o).sort().map((k) => [k, canonical(o[k])]))
  }
  return v
}

function hashOf(req: FastifyRequest): string {
  const fields = JSON.stringify(canonical({ body: req.body ?? null, query: req.query ?? null }))
  return createHash('sha256').update(fields).digest('hex')
}

/** What a request answers when a kept answer is found under its key: the kept one, or the refusal of another body. */
function keptAnswer(a: Attempt, kept: StoredAnswer): string {
  if (kept.bodyHash !== a.bodyHash) {
    a.state = 'done'
    return JSON.stringify(fail(KEY_REUSED))
  }
  a.state = 'replayed'
  a.reply.header(REPLAYED_HEADER, 'true')
  return kept.answer
}

async function lookUp(req: FastifyRequest, reply: FastifyReply) {
  if (!req.routeOptions.config.moneyWrite) return undefined
  const key = req.headers[KEY_HEADER]
  if (key === undefined) return undefined
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return reply.send(fail(BAD_KEY))
  const a: Attempt = { memberId: req.member.id, path: req.routeOptions.url ?? req.url, key, bodyHash: hashOf(req), reply, state: 'open' }
  attempts.set(req, a)
  const kept = storedAnswer(req.server.db, a, nowSeconds())
  if (!kept) return undefined
  return reply.type(JSON_TYPE).send(keptAnswer(a, kept))
}

/** A refusal made outside the effect's transaction changed nothing: it is kept as the answer. */
function keepRefusal(req: FastifyRequest, payload: unknown): unknown {
  const a = attempts.get(req)
  if (!a) return payload
  attempts.delete(req)
  if (a.state !== 'open' || typeof payload !== 'string') return payload
  let code: unknown
  try {
    code = (JSON.parse(payload) as { code?: unknown }).code
  } catch {
    return payload
  }
  if (code !== 0) {
    if (code === 1) console.error(`[idempotency] ${a.path} answered success outside commitOnce; the answer is not kept`)
    return payload
  }
  const db = req.server.db
  const now = nowSeconds()
  if (storeAnswer(db, a, a.bodyHash, payload, now)) return payload
  // A request with the same key was answered meanwhile: this one says what that one said.
  const kept = storedAnswer(db, a, now)
  return kept ? keptAnswer(a, kept) : payload
}

/** Hooks the keys into the app: after the sign-in guard has run (the record is the member's), before compression. */
export function installIdempotency(app: FastifyInstance): void {
  migrateIdempotency(app.db)
  const routes: string[] = []
  routesOf.set(app, routes)
  app.addHook('onRoute', (route) => {
    if (route.config?.moneyWrite) for (const m of [route.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${route.url}`)
  })
  app.addHook('preHandler', lookUp)
  app.addHook('onSend', async (req, _reply, payload) => keepRefusal(req, payload))
  const timer = setInterval(() => sweepAnswers(app.db, nowSeconds()), SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/** The routes that take a key, as "METHOD /path" (for tests). */
export function moneyWriteRoutes(app: FastifyInstance): readonly string[] {
  return routesOf.get(app) ?? []
}

/** The request failed in the server: its answer says nothing about the effect and is not kept. */
export function answerNotKept(req: FastifyRequest): void {
  const a = attempts.get(req)
  if (a) a.state = 'done'
}

function attemptOf(req: FastifyRequest): Attempt | undefined {
  if (!req.routeOptions.config.moneyWrite) throw new Error(`${req.routeOptions.url}: commitOnce needs config.moneyWrite`)
  const a = attempts.get(req)
  return a && a.state === 'open' ? a : undefined
}

/** Inside the effect's transaction: a kept answer if another request was first, else the effect and its answer kept. */
function once<T>(req: FastifyRequest, a: Attempt, work: () => Envelope<T>): Envelope<T> {
  const db = req.server.db
  const now = nowSeconds()
  const kept = storedAnswer(db, a, now)
  if (kept) return JSON.parse(keptAnswer(a, kept)) as Envelope<T>
  const answer = work()
  // Checked above in this same transaction; should another process have kept one, the effect rolls back.
  if (!storeAnswer(db, a, a.bodyHash, serialisedAnswer(a.reply, answer), now)) throw new Error('an answer was kept under this key meanwhile')
  a.state = 'kept'
  return answer
}

/**
 * Runs a money write as one transaction and answers what `work` answers; with a key, the answer
 * is kept in that same transaction. `work` throws ApiError to refuse (everything rolls back).
 */
export function commitOnce<T>(req: FastifyRequest, work: () => Envelope<T>): Envelope<T> {
  const a = attemptOf(req)
  return req.server.db.transaction(() => (a ? once(req, a, work) : work())).immediate()
}

/** commitOnce for movements that share one commit with those of the same moment (db/group-commit.ts). */
export function commitOnceInGroup<T>(req: FastifyRequest, work: () => Envelope<T>): Promise<Envelope<T>> {
  const a = attemptOf(req)
  return commitInGroup(req.server.db, () => (a ? once(req, a, work) : work()))
}
