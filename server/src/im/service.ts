import type {} from '../decorations.ts'
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/database.ts'
import { ImHub, type HubOptions } from './hub.ts'
import { genUserSig } from './userSig.ts'
import { imAppId, imSecretKey } from './keys.ts'
import { serveSocket } from './socket.ts'
import { serveMedia } from './uploads.ts'
import { requestSession, requireMember } from '../api/auth.ts'
import { chatAccount } from '../db/sessions.ts'
import { packetBooking } from '../db/wallet-packets.ts'
import { ok } from '../api/envelope.ts'
import { withDefaults, type Limits } from '../api/limits.ts'
import { sweepParts } from '../db/files.ts'
import { dataDirOf } from '../settings.ts'

/** Lifetime of the signatures the server hands out, in seconds. */
export const USER_SIG_EXPIRE = 604800

export interface ImServiceOptions {
  db?: Db
  appId?: number
  secretKey?: string
  /** folder for the generated key file and uploaded media */
  dataDir?: string
  /** origin that begins every media address handed out */
  publicOrigin?: string
  now?: () => number
  listPushDelayMs?: number
  env?: NodeJS.ProcessEnv
  /** the account behind an IM identity (see HubOptions.account); the app's members by default */
  account?: HubOptions['account']
  /** the backend's red-packet bookings (see HubOptions.booking); the app's by default */
  booking?: HubOptions['booking']
  signInTimeoutMs?: number
  maxInFlight?: number
  /** limits differing from the host's settings (api/limits.ts) */
  limits?: Partial<Limits>
}

/**
 * What a host can tell the IM service: a member's identity whose live chat ends, except the one
 * signed in for `keepSession` (the device that changed the password).
 */
export interface AccountSignals {
  onSignedOut(fn: (userID: string, keepSession?: string) => void): void
}

/** Deployment values the IM service reads when its caller does not give them. */
interface HostSettings { publicOrigin?: string; dbFile?: string; dataDir?: string; limits?: Partial<Limits> }

/** The local IM service: WebSocket at /im, media upload at /im/upload, media at /im/media/*. */
export async function imService(app: FastifyInstance, opts: ImServiceOptions = {}): Promise<void> {
  const host = app as FastifyInstance & { db?: Db; settings?: HostSettings }
  const db = opts.db ?? host.db
  if (!db) throw new Error('imService needs a database')
  const env = opts.env ?? process.env
  const settings = host.settings ?? {}
  const dataDir = opts.dataDir ?? dataDirOf({ dataDir: settings.dataDir, dbFile: settings.dbFile ?? ':memory:' })
  const appId = opts.appId ?? imAppId(env)
  const secretKey = opts.secretKey ?? imSecretKey(dataDir, env)
  const now = opts.now ?? Date.now
  const publicOrigin = (opts.publicOrigin ?? settings.publicOrigin ?? '').replace(/\/$/, '')
  const mediaDir = join(dataDir, 'im-media')
  mkdirSync(mediaDir, { recursive: true })
  const swept = sweepParts(mediaDir)
  if (swept) console.log(`[im] removed ${swept} unfinished upload(s) left by an earlier run`)
  const limits = withDefaults({ ...settings.limits, ...opts.limits })
  const uploadMax = limits.chatUploadBytes
  const dailyBytes = limits.chatUploadBytesPerDay

  const account = opts.account ?? (host.db === db ? memberAccount(db, now) : undefined)
  const booking = opts.booking ?? (host.db === db ? appBookings(db) : undefined)
  const hub = new ImHub({ db, appId, secretKey, now, listPushDelayMs: opts.listPushDelayMs, account, limits, booking })
  const signals = (app as { accountSignals?: AccountSignals }).accountSignals
  signals?.onSignedOut((userID, keepSession) => hub.signOut(userID, keepSession))
  // The client learns the app id and the socket address from its settings (never the key).
  const clientSettings = (app as { clientSettings?: Record<string, unknown> }).clientSettings
  if (clientSettings) {
    clientSettings.imAppId = appId
    if (publicOrigin) clientSettings.imServiceUrl = publicOrigin.replace(/^http/, 'ws') + '/im'
  }

  // A signature for the signed-in member's own IM identity, their personal number, tied to the
  // sign-in that asked for it: it stops working when that sign-in ends. The guard is named here
  // too: the service may be hosted without the app's.
  app.post('/api/user/usersig', { onRequest: requireMember }, async (req) => {
    const member = req.member
    const userID = String(member.ownid)
    // Dated no earlier than the last password recovery, which voids the signatures before it.
    const time = Math.max(Math.floor(now() / 1000), member.credentials_at ?? 0)
    const userSig = genUserSig(appId, secretKey, userID, USER_SIG_EXPIRE, time, requestSession(req))
    return ok({ userSig, SDKAppID: appId, userID }, '')
  })

  serveSocket(app, hub, { signInTimeoutMs: opts.signInTimeoutMs, maxInFlight: opts.maxInFlight })

  await serveMedia(app, { db, hub, appId, secretKey, now, mediaDir, publicOrigin, uploadMax, dailyBytes })
}

/** The app's red-packet bookings; an app that keeps no wallet has booked none. */
function appBookings(db: Db): HubOptions['booking'] {
  let wallet: boolean | undefined
  return (sn) => {
    wallet ??= db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'red_packets'").get() !== undefined
    return wallet ? packetBooking(db, sn) : null
  }
}

/**
 * The app's members as IM identities (their personal numbers): active, since when their
 * signatures count, and whether the sign-in a signature was handed to lasts. Every signature the
 * app hands out names its sign-in; one that names none was not made here for a member.
 */
function memberAccount(db: Db, now: () => number): HubOptions['account'] {
  return (userID, session) => {
    if (!/^[0-9]{1,12}$/.test(userID)) return null
    return chatAccount(db, Number(userID), session ?? '', now()) ?? null
  }
}
