import type { ImClient } from '../im/imClient.ts'
import { EVENT, TYPES } from '../im/types.ts'
import { isOk } from '../network/request.ts'
import type { Http } from '../platform/http.ts'
import type { AppServices } from './context.ts'
import { LOGIN_ROUTE } from './identity.ts'
import { imKitKey } from './storageKeys.ts'

/** The plug-in key under which the client takes its media uploader. */
export const UPLOAD_PLUGIN_KEY = 'cos-wx-sdk'

export interface ImProfileUpdate {
  nick: string
  avatar: string
  gender: string
  selfSignature: string
  allowType: string
}

/** What the session itself asks of the IM client. */
export interface SessionImClient {
  login(options: { userID: string; userSig: string }): Promise<unknown>
  updateMyProfile(profile: ImProfileUpdate): Promise<unknown>
  on(name: string, handler: (event: { name: string; data?: unknown }) => void): void
  registerPlugin?(plugins: Record<string, unknown>): void
}

/** The native audio/video calling plug-in; absent in the web build. */
export interface CallingPlugin {
  login(options: { sdkAppID: number; userID: string; userSig: string }, callback: () => void): void
  /** Calls a peer; `type` 1 is voice, 2 video. The outcome is the plug-in's to show. */
  call?(options: { userID: string; type: number }): void
}

export interface UsageEvent {
  name: string
  ext1: string
  ext2: string
  ext3: string
}

export interface UsageReporter {
  /** Fire and forget: never waits, never throws. */
  reportEvent(event: UsageEvent): void
}

export interface UsageReporterOptions {
  http: Http
  /** Where reports go; the empty text keeps nothing. */
  url: string
  projectId: string
  /** Whether the collector should count request durations for this project. */
  reportApiSpeed: boolean
}

export function createUsageReporter(options: UsageReporterOptions): UsageReporter {
  return {
    reportEvent(event) {
      if (!options.url) return
      try {
        options.http
          .request({
            url: options.url,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            data: { projectId: options.projectId, reportApiSpeed: options.reportApiSpeed, time: Date.now(), ...event },
            timeout: 10000,
          })
          .catch(() => {})
      } catch {
        // A report is never worth an error.
      }
    },
  }
}

/** No calling plug-in exists in the browser. */
export function findCallingPlugin(): CallingPlugin | null {
  return null
}

export interface ImSessionDeps<C extends SessionImClient> {
  createClient: () => C
  reporter: UsageReporter
  callingPlugin: CallingPlugin | null
  /** Registered with the client under UPLOAD_PLUGIN_KEY when it is created. */
  uploadPlugin?: unknown
}

/** The app's one IM client and its companions. */
export interface ImSession<C extends SessionImClient = ImClient> {
  /** The IM client; it exists from the launch bootstrap on. */
  readonly client: C
  /** The client's constant tables and event names. */
  readonly TYPES: typeof TYPES
  readonly EVENT: typeof EVENT
  readonly started: boolean
  readonly reporter: UsageReporter
  readonly callingPlugin: CallingPlugin | null
  readonly uploadPlugin: unknown
  /** Makes the client (once); later calls answer the same one. */
  createClient(): C
  /** Settles when the latest sign-in's login has completed, either way. */
  lastLogin: Promise<unknown>
}

export function createImSession<C extends SessionImClient>(deps: ImSessionDeps<C>): ImSession<C> {
  let client: C | null = null
  return {
    get client(): C {
      if (!client) throw new Error('The IM client is made by the launch bootstrap')
      return client
    },
    get started() {
      return client !== null
    },
    TYPES,
    EVENT,
    reporter: deps.reporter,
    callingPlugin: deps.callingPlugin,
    uploadPlugin: deps.uploadPlugin,
    createClient() {
      client ??= deps.createClient()
      return client
    },
    lastLogin: Promise.resolve(),
  }
}

/** What the session's functions use of the app's services. */
export type SessionServices = Pick<AppServices, 'api' | 'ui' | 'nav' | 'storage' | 'events' | 'settings' | 'appState' | 'appTimers'> & {
  im: ImSession<SessionImClient>
}

/** A usage report with the tag and the application identifier that every report carries. */
export function reportUsage(services: SessionServices, name: string, ext1: string): void {
  services.im.reporter.reportEvent({
    name,
    ext1,
    ext2: services.settings.imReportTag,
    ext3: String(services.appState.SDKAppID),
  })
}

export const KICKED_OUT_TEXT = '您被踢下线'

/** Launch work: report the launch, make the IM client and listen to its life events. */
export function bootstrapIm(services: SessionServices): void {
  reportUsage(services, 'onLaunch', 'onLaunch-success')
  services.storage.set(imKitKey(services.appState.SDKAppID), true)
  const client = services.im.createClient()
  if (services.im.uploadPlugin !== undefined) client.registerPlugin?.({ [UPLOAD_PLUGIN_KEY]: services.im.uploadPlugin })
  client.on(EVENT.SDK_READY, () => services.events.emit('isSDKReady', { isSDKReady: true }))
  client.on(EVENT.KICKED_OUT, () => {
    services.ui.toast(KICKED_OUT_TEXT, { icon: 'error', duration: 1500 })
    services.nav.push(`/${LOGIN_ROUTE}`)
  })
}

/**
 * A fresh user signature for the signed-in member. The key stays on the server, which signs
 * only the member's own personal number; the answer travels through the request client, so a
 * refused or expired token ends as every other request does.
 */
export async function genTestUserSig(services: SessionServices, userID: string): Promise<{ sdkAppID: number; userSig: string }> {
  const res = await services.api.getUserSig()
  if (!isOk(res) || !res.data?.userSig) throw { code: 70003, message: res.msg || 'no user signature' }
  if (String(res.data.userID) !== userID) throw { code: 70013, message: `signature is for ${res.data.userID}, not ${userID}` }
  return { sdkAppID: services.appState.SDKAppID, userSig: res.data.userSig }
}

/** Who started a sign-in; the login screen passes the member record's name and picture. */
export type SignInCaller =
  | { screen: 'logIn'; nickname: string; avatar: string }
  | { screen: 'register' }
  | { screen: 'group' }

export const NO_CALLING_PLUGIN_TEXT = '如果需要音视频功能，请集成插件使用真机运行并且自定义基座调试哦～'
export const SIGNED_IN_TEXT = '登陆成功'
const PROFILE_DELAY_MS = 1000

/** The message of an IM failure or any thrown value, for usage reports and toasts. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

/**
 * Signs the member in to IM with their personal number. Nothing waits for the login: the
 * toasts show at once and a failure is only reported. What follows belongs to the app, not to
 * the calling screen, so the delayed profile update runs on the app timers. The answer settles
 * with whether the login succeeded.
 */
export function imSignIn(services: SessionServices, userID: string, caller: SignInCaller): Promise<boolean> {
  const { im, ui } = services
  const sig = genTestUserSig(services, userID)
  reportUsage(services, 'platform', 'platform-APP')
  services.storage.set(imKitKey(services.appState.SDKAppID), true)

  const login = sig
    .then(({ userSig }) => im.client.login({ userID, userSig }))
    .then(
      () => {
        reportUsage(services, 'login', 'login-success')
        return true
      },
      (err) => {
        reportUsage(services, 'login', `login-failed#error:${errorText(err)}`)
        return false
      },
    )
  im.lastLogin = login

  const plugin = im.callingPlugin
  if (plugin) {
    sig.then(
      ({ sdkAppID, userSig }) => plugin.login({ sdkAppID, userID, userSig }, () => ui.toast('login', { duration: 1500 })),
      () => {},
    )
  } else if (caller.screen !== 'group') {
    ui.toast(NO_CALLING_PLUGIN_TEXT, { duration: 3000 })
  }

  if (caller.screen === 'logIn' || caller.screen === 'register') ui.toast(SIGNED_IN_TEXT, { duration: 2000 })
  if (caller.screen === 'logIn') {
    const { nickname, avatar } = caller
    services.appTimers.setTimeout(() => void updateImProfile(services, nickname, avatar), PROFILE_DELAY_MS)
  }
  return login
}

/**
 * Writes the member's name and picture into the IM profile, after the sign-in in flight (a
 * profile sent before the login completes would be refused). The outcome is not shown.
 */
export function updateImProfile(services: SessionServices, nickname: string, avatar: string): Promise<void> {
  const profile: ImProfileUpdate = {
    nick: nickname,
    avatar,
    gender: TYPES.GENDER_MALE,
    selfSignature: '我的个性签名',
    allowType: TYPES.ALLOW_TYPE_ALLOW_ANY,
  }
  const send = () =>
    services.im.client.updateMyProfile(profile).then(
      () => {},
      () => {},
    )
  return services.im.lastLogin.then(send, send)
}
