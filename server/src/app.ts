/**
 * Builds the whole server: the API, the pictures, the built client with its settings.json, and
 * (in demo mode) the /dev pages. The layers and what each may import: ARCHITECTURE.md.
 *
 * How a route module plugs in:
 *   - A module is `export async function xRoutes(instance: FastifyInstance)`, registered below
 *     with `await app.register(xRoutes)`, that starts `const app = typedRoutes(instance)`
 *     (api/schema.ts) so `req.body` / `req.query` come typed from the route's schema. It may run
 *     its own schema steps first: `migrateWallet(app.db)`, i.e. `migrate(db, 'wallet', walletSteps)` (core's tables exist by then).
 *   - SQL lives in the area's module in db/ (db/orders.ts, db/team.ts, db/wallet-*.ts…), as
 *     functions taking the database; the route module shapes the answers.
 *   - `app.db` is the better-sqlite3 database, `app.settings` the ServerSettings, `app.sms` the
 *     SMS codes (send / verify / take / takeVerification), `app.clientSettings` the object
 *     served as /settings.json (add keys to it at registration).
 *   - Answer with `ok(data)` / `fail(msg)` from api/envelope.ts; inside a transaction
 *     `throw new ApiError(msg)` rolls back and answers `fail(msg)`.
 *   - What a route answers is listed in protocol/http.ts under "METHOD /path" (api/answer-schemas.ts
 *     hooks it on): fields it does not list are not sent, and the phone's types come from it.
 *   - Every route under /api/ and /addons/ needs a member (api/guard.ts adds requireMember on
 *     request, so a visitor gets 401 before any validation message) unless PUBLIC_ROUTES there
 *     names it; `req.member` is then the users row (amounts in cents, see api/money.ts).
 *   - A schema per request from api/schema.ts (`bodySchema` / `querySchema` with `field.*`);
 *     a failure answers code 0 with "请填写手机号", "手机号格式不正确"… from the field titles.
 *   - Development pages and controls go in api/dev.ts (registered in demo mode only).
 *   - Picture addresses in answers: `mediaUrl(app.settings, path)` (api/media.ts).
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { dataDirOf, type ServerSettings } from './settings.ts'
import type {} from './decorations.ts'
import { openDatabase } from './db/database.ts'
import { migrate } from './db/migrate.ts'
import { CORE_STEPS } from './db/core-schema.ts'
import { ApiError, fail } from './api/envelope.ts'
import { AccountSignals, type Member } from './api/auth.ts'
import { consoleSms, noSmsProvider, SmsCodes, type SmsSender } from './api/sms.ts'
import { schemaKeywords, validationMessage, type ValidationIssue } from './api/schema.ts'
import { mediaRoutes } from './api/media.ts'
import { userRoutes } from './api/user.ts'
import { addressRoutes } from './api/address.ts'
import { indexRoutes } from './api/index.ts'
import { commonRoutes } from './api/common.ts'
import { orderRoutes } from './api/order.ts'
import { devRoutes } from './api/dev.ts'
import { DEMO_MEMBERS, retireDemoPasswords, seedCore } from './db/seed.ts'
import { seedWallet, TEAM_MEMBERS } from './db/wallet-seed.ts'
import { teamRoutes } from './api/team.ts'
import { priceRoutes } from './api/price.ts'
import { userinfoRoutes } from './api/userinfo.ts'
import { epayRoutes } from './api/epay.ts'
import { updateRoutes, VersionOffer } from './api/update.ts'
import { imService } from './im/service.ts'
import { installAnswerCache } from './api/answer-cache.ts'
import { installAnswerEncoding } from './api/answer-encoding.ts'
import { answerNotKept, installIdempotency } from './api/idempotency.ts'
import { inlineScriptHashes, noticePreload } from './api/first-paint.ts'
import { installSignInGuard } from './api/guard.ts'
import { DEFAULT_TIME_ZONE, useTimeZone } from './clock.ts'
import { installAnswerSchemas } from './api/answer-schemas.ts'


export interface AppOptions {
  /** The SMS provider; demo mode prints codes, production refuses until one is given. */
  smsSender?: SmsSender
  /** false: every read is made afresh (the bench's uncached figures). */
  answerCache?: boolean
  /** false: answers go out as JSON.stringify writes them, unfiltered (the bench's comparison). */
  answerSchemas?: boolean
}

export const BODY_LIMIT = 1024 * 1024

export async function buildApp(given: ServerSettings, options: AppOptions = {}): Promise<FastifyInstance> {
  // One data folder for the chat's media, members' pictures and generated keys.
  const settings: ServerSettings = { ...given, dataDir: dataDirOf(given) }
  const fastifyOptions = {
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy ?? false,
    // Titles of the failing schema come along so the message can name the field.
    ajv: { customOptions: { verbose: true }, plugins: [schemaKeywords] },
    // A malformed address never reaches a route: answer it in the envelope too.
    frameworkErrors: (_error: FastifyError, _req: unknown, reply: unknown) => void (reply as FastifyReply).code(400).send(fail('请求地址不正确')),
  }
  // With a certificate: HTTPS, HTTP/2 where the browser offers it (one connection carries all
  // of a page's requests at once), HTTP/1.1 for the others and for the IM socket's upgrade.
  // The routes use only what both kinds of server offer, hence the one instance type.
  const tls = settings.tls
  const app = (
    tls ? Fastify({ ...fastifyOptions, http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } }) : Fastify(fastifyOptions)
  ) as unknown as FastifyInstance

  useTimeZone(settings.timeZone ?? DEFAULT_TIME_ZONE)
  const db = openDatabase(settings.dbFile)
  migrate(db, 'core', CORE_STEPS)
  seedCore(db, { demo: settings.demo })
  seedWallet(db, { demo: settings.demo })
  if (!settings.demo) {
    const retired = await retireDemoPasswords(db, [...DEMO_MEMBERS, ...TEAM_MEMBERS].map((m) => m.mobile))
    if (retired) console.log(`[seed] production mode: ${retired} demo member(s) no longer sign in with the published password`)
  }
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('sms', new SmsCodes(db, options.smsSender ?? (settings.demo ? consoleSms : noSmsProvider), { limits: settings.limits }))
  app.decorate('clientSettings', { serverBaseUrl: settings.publicOrigin })
  app.decorate('accountSignals', new AccountSignals())
  app.decorateRequest('member', null as unknown as Member)
  app.addHook('onClose', async () => db.close())

  // The client sends "Content-Type: application/json" also on a POST without fields: an
  // empty body reads as no fields rather than as malformed JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    void jsonParser(req, String(body), done)
  })

  const hasClient = existsSync(settings.clientDir)
  // The page's own start script runs by its hash; no other inline script does.
  const indexHtml = join(settings.clientDir, 'index.html')
  const csp = contentSecurityPolicy(settings.publicOrigin, existsSync(indexHtml) ? inlineScriptHashes(readFileSync(indexHtml, 'utf8')) : [])
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Content-Security-Policy', csp)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.message))
    if (error.validation) return reply.code(200).send(fail(validationMessage(error.validation as unknown as ValidationIssue[])))
    if (error.statusCode === 413) return reply.code(413).send(fail('请求内容过大，请压缩后重试'))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send(fail('请求格式不正确'))
    }
    // Log the fault for the operator; the member never sees its text or stack.
    answerNotKept(req)
    console.error(`[error] ${req.method} ${req.url.split('?')[0]}:`, error)
    return reply.code(200).send(fail('服务器繁忙，请稍后再试'))
  })

  // Repeated reads go out from kept bytes (after the security headers, before compression).
  if (options.answerCache !== false) installAnswerCache(app)
  // Money writes answer a repeated Idempotency-Key with their first answer (kept as JSON text, before encoding).
  installIdempotency(app)
  installAnswerEncoding(app)
  noticePreload(app)

  // Answers and media go out compressed; the client's own files come precompressed from the build.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })

  // Each route's answer goes out through its schema (protocol/http.ts).
  installAnswerSchemas(app, { apply: options.answerSchemas })

  app.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return app.clientSettings
  })
  await app.register(mediaRoutes)

  // From here on every API route needs a member but the public ones (api/guard.ts).
  installSignInGuard(app)

  // Route modules (api/*.ts, im/*): one register line each.
  await app.register(userRoutes)
  await app.register(addressRoutes)
  await app.register(indexRoutes)
  await app.register(commonRoutes)
  await app.register(orderRoutes)
  await app.register(teamRoutes)
  await app.register(priceRoutes)
  await app.register(userinfoRoutes)
  await app.register(epayRoutes)
  // The version on offer: the development pages may publish another.
  const versions = new VersionOffer(settings.publicOrigin)
  await app.register(updateRoutes, { versions })
  if (settings.demo) await app.register(devRoutes, { versions })
  await app.register(imService)

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      wildcard: false,
      preCompressed: true,
      setHeaders(res, path) {
        // Built files carry a content hash in their names: they never change.
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'no-cache')
      },
    })
  }
  // Client routes are history-mode paths: any unknown GET outside the API gets the app. A built
  // file that is not there (a page of an older build asking for its chunks) is a plain 404: the
  // app shell in its place would reach the browser as a script or stylesheet and fail obscurely.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const apiPath = /^\/(api|addons|dev|media|uploads)(\/|$)/.test(path)
    if (hasClient && /^\/assets\//.test(path)) return reply.code(404).type('text/plain').send('Not Found')
    if (hasClient && req.method === 'GET' && !apiPath) return reply.type('text/html').sendFile('index.html')
    return reply.code(404).send(fail('接口不存在'))
  })
  return app
}

/**
 * Own origin for everything (and the page's inline scripts of `scriptHashes`, by hash);
 * pictures and media also from data:/blob:; any web page in a frame.
 */
export function contentSecurityPolicy(origin: string, scriptHashes: string[] = []): string {
  const socket = origin.replace(/^http/, 'ws')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket}`,
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}
