/*
 * Builds the screen context that model tests run against, along with the recording UI and
 * navigator it uses. Calls from the screen travel through the real request client and API
 * catalogue to a fake backend, while toasts, modals, navigations and clipboard writes land in
 * plain arrays. The context hands out the same objects that its services use, so a test can queue
 * answers beforehand and read the records afterwards. Each context starts with fresh state.
 * Promise answers arrive in later microtasks, so tests wait with settle before looking at results.
 */
import { createApi } from '../src/network/api.ts'
import { createRequestClient } from '../src/network/request.ts'
import { StorageKeys } from '../src/app/storageKeys.ts'
import { LOGIN_ROUTE } from '../src/app/identity.ts'
import { createActionKeys } from '../src/app/actionKeys.ts'
import type { AppServices, ScreenContext } from '../src/app/context.ts'
import { createEventChannel } from '../src/app/events.ts'
import type { Navigator, QueryInput } from '../src/app/navigator.ts'
import type { Route } from '../src/app/pages.ts'
import { defaultSettings, type Settings } from '../src/app/settings.ts'
import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../src/platform/feedback.ts'
import { createMemoryStorage } from '../src/platform/storage.ts'
import type { Http } from '../src/platform/http.ts'
import { createTimers } from '../src/platform/timers.ts'
import { createFakeBackend, type FakeBackend } from './fake-backend.ts'
import { createImSession, type ImSession, type UsageEvent } from '../src/app/imSession.ts'
import { FakeIm } from './fake-im.ts'
import { createFakeScanner, type FakeScanner } from './fake-scanner.ts'
import { createFakeAudio, type FakeAudio } from './fake-audio.ts'
import { createFakeMedia, type FakeMedia } from './fake-media.ts'
import { createFakeRecorder, type FakeRecorder } from './fake-recorder.ts'
import { createFakePayment, type FakePayment } from './fake-payment.ts'
import { createSubscriptions } from '../src/app/subscriptions.ts'
import { createFakeInstaller, type FakeInstaller } from './fake-installer.ts'
import { createFakeImageShrinker, type FakeImageShrinker } from './fake-image-shrink.ts'

export interface FakeUi extends Feedback {
  toasts: { title: string; icon: string; duration?: number }[]
  modals: ModalOptions[]
  /** Answers for the next modals, in order; a modal with none queued is confirmed. */
  modalAnswers: boolean[]
  loading: boolean
  loadingShows: number
  lastToast(): string | undefined
}

export function createFakeUi(): FakeUi {
  // Methods write through `ui` rather than `this`, so they keep working when a caller detaches
  // them or spreads the object.
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: false,
    loadingShows: 0,
    toast(title: string, options: ToastOptions = {}) {
      ui.toasts.push({ title, icon: options.icon ?? 'none', duration: options.duration })
    },
    hideToast() {},
    async modal(options: ModalOptions): Promise<ModalResult> {
      ui.modals.push(options)
      // The queue's length decides, not the answer's truth, so a queued false survives: with
      // [false], the first modal gives confirm false and cancel true, and the next one is
      // confirmed.
      const confirm = ui.modalAnswers.length ? ui.modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showLoading() {
      ui.loading = true
      ui.loadingShows++
    },
    hideLoading() {
      // Shows are not nested: after two shows and one hide, `loading` is false while
      // `loadingShows` stays 2.
      ui.loading = false
    },
    lastToast() {
      return ui.toasts[ui.toasts.length - 1]?.title
    },
  }
  return ui
}

/** A navigation the screen asked for; the fake takes only registered routes, like the real one. */
export type NavCall = [op: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back', target: Route | number, query?: QueryInput]

export interface FakeNav extends Navigator {
  calls: NavCall[]
  last(): NavCall | undefined
}

export function createFakeNav(): FakeNav {
  const calls: NavCall[] = []
  return {
    calls,
    // Nothing is opened; the call is only recorded. A push without a query still records three
    // elements, the last undefined, which matters when comparing whole entries.
    push: (route, query) => void calls.push(['push', route, query]),
    replace: (route, query) => void calls.push(['replace', route, query]),
    relaunch: (route, query) => void calls.push(['relaunch', route, query]),
    switchTab: (route) => void calls.push(['switchTab', route]),
    // A plain back() is recorded as ['back', 1], so expectations must include the 1.
    back: (n = 1) => void calls.push(['back', n]),
    last: () => calls[calls.length - 1],
  }
}

export interface FakeContext extends ScreenContext {
  backend: FakeBackend
  ui: FakeUi
  nav: FakeNav
  storage: ReturnType<typeof createMemoryStorage>
  clipboardText: string[]
  /** Titles the screen set for itself, in order. */
  titles: string[]
  scanner: FakeScanner
  audio: FakeAudio
  media: FakeMedia
  recorder: FakeRecorder
  payment: FakePayment
  installer: FakeInstaller
  imageShrinker: FakeImageShrinker
  /** The IM session around an in-memory IM client. */
  im: ImSession<FakeIm>
  /** Every usage report, in order. */
  usageReports: UsageEvent[]
}

/**
 * A screen context built from fakes, with the real request client and endpoint catalogue in
 * front of a fake backend, so a model test exercises the real paths, fields and envelopes.
 * Use Vitest's fake timers for the timers.
 */
export function createFakeContext(
  overrides: { settings?: Partial<Settings>; storage?: Record<string, unknown>; http?: (backend: Http) => Http } = {},
): FakeContext {
  const backend = createFakeBackend()
  const ui = createFakeUi()
  const nav = createFakeNav()
  const storage = createMemoryStorage(overrides.storage)
  // Later spreads win, so a test's settings override both the defaults and the backend address.
  // The fake backend matches on the path alone, so another host still reaches the same routes.
  const settings: Settings = { ...defaultSettings(backend.baseUrl), serverBaseUrl: backend.baseUrl, ...overrides.settings }
  // The http override wraps only this client's transport; `platform.http` below stays the bare
  // backend.
  const request = createRequestClient({
    // A test may put something between the request client and the backend.
    http: overrides.http ? overrides.http(backend.http) : backend.http,
    ui,
    // Read from storage at call time, so a token stored after the context is built is still seen;
    // a missing one reads as "".
    token: () => storage.get(StorageKeys.token1),
    signIn: () => nav.relaunch(`/${LOGIN_ROUTE}`),
    baseUrl: () => settings.serverBaseUrl,
  })
  const clipboardText: string[] = []
  const usageReports: UsageEvent[] = []
  const im = createImSession({
    // Taken from the merged settings, so an overridden imAppId reaches both this client and
    // `appState.SDKAppID`.
    createClient: () => new FakeIm(settings.imAppId),
    reporter: { reportEvent: (e) => void usageReports.push(e) },
    callingPlugin: null,
  })
  im.createClient() // as the launch does
  const scanner = createFakeScanner()
  const audio = createFakeAudio()
  const media = createFakeMedia()
  const recorder = createFakeRecorder()
  const payment = createFakePayment()
  const installer = createFakeInstaller()
  const imageShrinker = createFakeImageShrinker()
  const services: AppServices = {
    api: createApi(request),
    request,
    actionKeys: createActionKeys({ storage }),
    nav,
    ui,
    storage,
    events: createEventChannel(),
    settings,
    appState: { SDKAppID: settings.imAppId },
    appTimers: createTimers(),
    im,
    platform: {
      http: backend.http,
      clipboard: {
        async write(text) {
          clipboardText.push(text)
          return true
        },
      },
      system: {
        // The code is the version's digits run together, 1.4.6 giving 146, as the web system
        // derives it for an installed version; change the two together.
        info: () => ({ windowWidth: 375, windowHeight: 812, statusBarHeight: 0, platform: 'web', appVersion: '1.4.6', appVersionCode: 146 }),
        networkType: () => 'wifi',
      },
      scanner,
      audio,
      media,
      recorder,
      payment,
      installer,
      imageShrinker,
    },
  }
  const titles: string[] = []
  // The fakes are listed again after the spread to expose their test-only members; they are the
  // same objects. `timers` is separate from `appTimers`, so clearing the screen's timers leaves
  // the app's running.
  return {
    ...services,
    timers: createTimers(),
    // Clearing these stands for the screen closing.
    subscriptions: createSubscriptions(() => im.client, services.events),
    setTitle: (title: string) => void titles.push(title),
    titles,
    backend,
    ui,
    nav,
    storage,
    clipboardText,
    scanner,
    audio,
    media,
    recorder,
    payment,
    installer,
    imageShrinker,
    im,
    usageReports,
  }
}

/** Lets every pending promise continuation run (answers of the fake backend included). */
export async function settle(rounds = 20): Promise<void> {
  // Each await yields one microtask turn, so the default covers chains up to about 20 steps;
  // longer ones need more rounds. Timers do not advance here.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
