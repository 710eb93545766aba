/**
 * Read answers kept as bytes while the database has not changed: the serialised JSON and its
 * brotli and gzip forms, so a repeated read costs one lookup instead of the queries, the row
 * conversion, the serialisation and the compression.
 *
 * A route opts in with `config: { answerCache: { per: 'everyone' | 'member' } }` and promises
 * that its answer depends only on the method, the address (path and query), the database and,
 * for `member`, on who the `token` header signs in — never on the body. Any write, on this
 * connection (`total_changes()`) or another (`PRAGMA data_version`), drops every kept answer.
 * Answers that change with the clock say until when they hold (`answerValidUntil`); lists in
 * random order skip the cache (`skip`).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.ts'
import { sessionExpiry } from '../db/sessions.ts'
import { memberByToken, requestToken, sessionOf } from './auth.ts'
import { encodedBody, sendKept, type Encoded } from './answer-encoding.ts'

export interface AnswerCacheRoute {
  /** `member`: the answer depends on who signs in; kept per token, never shared. */
  per: 'everyone' | 'member'
  /** Requests whose answer must be made fresh each time (a random order). */
  skip?: (req: FastifyRequest) => boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    answerCache?: AnswerCacheRoute
  }
}

/** Kept answers at most; the oldest goes first. Bounds memory whatever the addresses asked. */
const MAX_ENTRIES = 2000

interface Entry extends Encoded {
  /** ms since the epoch after which the answer no longer holds */
  until: number
}

interface Pending {
  key: string
  mark: string
  until: number
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  private mark = ''
  private dataVersion: number | null = null
  private readonly readDataVersion: Statement
  private readonly readTotalChanges: Statement
  private readonly pending = new WeakMap<FastifyRequest, Pending>()
  private readonly untils = new WeakMap<FastifyRequest, number>()

  constructor(private readonly db: Db) {
    this.readDataVersion = db.prepare('PRAGMA data_version').pluck()
    this.readTotalChanges = db.prepare('SELECT total_changes()').pluck()
  }

  /** Kept answers right now (for tests and the bench). */
  get size(): number {
    return this.entries.size
  }

  /**
   * Where the database stands. Writes on this connection show at once in total_changes();
   * data_version (other connections' commits) costs a lock check, so it is read once per turn
   * of the event loop: a commit elsewhere within the same turn is no different from one that
   * arrives a moment later.
   */
  private currentMark(): string {
    if (this.dataVersion === null) {
      this.dataVersion = this.readDataVersion.get() as number
      setImmediate(() => (this.dataVersion = null))
    }
    const mark = `${this.dataVersion}:${this.readTotalChanges.get() as number}`
    if (mark !== this.mark) {
      this.entries.clear()
      this.mark = mark
    }
    return mark
  }

  /** onRequest: sends a kept answer, or notes what to keep from this one. */
  lookup(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const route = req.routeOptions.config.answerCache
    if (!route || (req.method !== 'GET' && req.method !== 'POST')) return undefined
    if (route.skip?.(req)) return undefined
    const mark = this.currentMark()
    const token = route.per === 'member' ? (requestToken(req) ?? '') : ''
    const key = `${req.method} ${req.url} ${token}`
    const entry = this.entries.get(key)
    if (entry && Date.now() < entry.until) return sendKept(req, reply, entry)
    if (entry) this.entries.delete(key)

    let until = Infinity
    if (route.per === 'member') {
      // Kept per token only while the token signs someone in, and no longer than its session:
      // a sign-out is a write (drops everything), an expiry is the clock.
      if (!memberByToken(this.db, token)) {
        if (token !== '') return undefined
      } else {
        until = sessionExpiry(this.db, sessionOf(token)) ?? 0
      }
    }
    this.pending.set(req, { key, mark, until })
    return undefined
  }

  /** onSend: keeps a successful answer made on an unchanged database, and sends it encoded. */
  keep(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const p = this.pending.get(req)
    if (!p) return payload
    this.pending.delete(req)
    if (reply.statusCode !== 200 || typeof payload !== 'string' || !payload.startsWith('{"code":1,')) return payload
    // A write while the answer was made (a handler that awaited) leaves it unkept.
    if (this.currentMark() !== p.mark) return payload
    const until = Math.min(p.until, this.untils.get(req) ?? Infinity)
    if (Date.now() >= until) return payload
    const entry: Entry = { json: Buffer.from(payload), until }
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(p.key, entry)
    return this.body(req, reply, entry)
  }

  /** The answer of `req` changes with the clock at `ms` (ms since the epoch). */
  validUntil(req: FastifyRequest, ms: number): void {
    this.untils.set(req, Math.min(ms, this.untils.get(req) ?? Infinity))
  }

  private body(req: FastifyRequest, reply: FastifyReply, entry: Entry): Buffer {
    return encodedBody(req, reply, entry, 'kept')
  }
}

// By database: route modules run in child instances of the app, which share its database.
const caches = new WeakMap<Db, AnswerCache>()

/**
 * Hooks the cache into the app: call after the hooks that set the security headers (a kept
 * answer is sent from onRequest) and before the compression plugin.
 */
export function installAnswerCache(app: FastifyInstance): AnswerCache {
  const cache = new AnswerCache(app.db)
  caches.set(app.db, cache)
  app.addHook('onRequest', async (req, reply) => cache.lookup(req, reply))
  app.addHook('onSend', async (req, reply, payload) => cache.keep(req, reply, payload))
  return cache
}

/** The cache hooked into an app (for tests and the bench). */
export function answerCacheOf(app: FastifyInstance): AnswerCache | undefined {
  return caches.get(app.db)
}

/** For an answer that changes with the clock: it is kept no longer than `ms` (ms since the epoch). */
export function answerValidUntil(req: FastifyRequest, ms: number): void {
  caches.get(req.server.db)?.validUntil(req, ms)
}
