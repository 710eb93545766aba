// The IM session's launch half: the session object, its companions and the bootstrap, which run
// before the first screen. The sign-in half (imSession.ts) comes with the screens that sign in.
import { shallowRef, type ShallowRef } from 'vue'
import type { ImClient } from '../im/imClient.ts'
import { EVENT, TYPES, type Conversation } from '../im/types.ts'
import type { Http } from '../platform/http.ts'
import type { AppServices } from './context.ts'
import { LOGIN_ROUTE } from './identity.ts'
import { afterFirstScreen } from './screen.ts'
import { imKitKey, StorageKeys } from './storageKeys.ts'
import { totalUnread } from './unread.ts'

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
  /** Fetches the client's code ahead of the first sign-in, where it loads on first use. */
  preload?(): Promise<void>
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
  /** The member's unread messages over all conversations, while signed in (0 otherwise). */
  readonly unread: ShallowRef<number>
  /**
   * This phone is ending the member's account itself (a cancellation): the service cutting the
   * chat session then is no news, and the screen that asked opens the login screen.
   */
  leaving: boolean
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
    unread: shallowRef(0),
    leaving: false,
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
  // The tab bar counts what the conversation list holds, whichever tab is open.
  client.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => (services.im.unread.value = totalUnread((e.data as Conversation[] | undefined) ?? [])))
  client.on(EVENT.SDK_NOT_READY, () => (services.im.unread.value = 0))
  client.on(EVENT.KICKED_OUT, () => {
    services.im.unread.value = 0
    if (services.im.leaving) return
    services.ui.toast(KICKED_OUT_TEXT, { icon: 'error', duration: 1500 })
    services.nav.push(`/${LOGIN_ROUTE}`)
  })
}

/**
 * Launch work for a member who is signed in already (a stored token): once the first screen has
 * drawn and the page is idle, the IM client's code comes ahead of the chat that will need it.
 */
export function preloadImForMember(services: SessionServices): void {
  if (!services.storage.get(StorageKeys.token1)) return
  const client = services.im.createClient()
  afterFirstScreen(() => void client.preload?.())
}
