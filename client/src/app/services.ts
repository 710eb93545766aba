import { createApi } from '../network/api.ts'
import { createRequestClient } from '../network/request.ts'
import { createWebAudio } from '../platform/audio.ts'
import { webClipboard } from '../platform/clipboard.ts'
import { webFeedback } from '../platform/feedback-web.ts'
import { createWebHttp } from '../platform/http.ts'
import { withEarlyReads, type EarlyRead } from '../platform/early-reads.ts'
import { createWebImageShrinker } from '../platform/image-shrink.ts'
import { createWebInstaller } from '../platform/installer.ts'
import { createWebMedia } from '../platform/media.ts'
import { createWebRecorder } from '../platform/recorder.ts'
import { NavigationStack } from '../platform/navigation.ts'
import { createWebPayment } from '../platform/payment.ts'
import { createWebScanner } from '../platform/scanner.ts'
import { createWebStorage } from '../platform/storage.ts'
import { createWebSystem } from '../platform/system.ts'
import { createTimers } from '../platform/timers.ts'
import { createActionKeys } from './actionKeys.ts'
import type { AppServices } from './context.ts'
import { createEventChannel } from './events.ts'
import { createLazyImClient, lazyUploadPlugin } from '../im/lazyClient.ts'
import { createImSession, createUsageReporter, findCallingPlugin } from './imLaunch.ts'
import { APP_VERSION, APP_VERSION_CODE, LOGIN_ROUTE } from './identity.ts'
import { StorageKeys } from './storageKeys.ts'
import { createNavigator } from './navigator.ts'
import { pageOf } from './pages.ts'
import { ScreenInstance } from './screen.ts'
import type { Settings } from './settings.ts'

export interface AppRuntime {
  services: AppServices
  stack: NavigationStack
  /** The live screen instances by stack key, for the view host. */
  instances: Map<number, ScreenInstance>
  /** Drops the page's early reads nobody took (app/launch.ts, once the first screen has asked). */
  closeEarlyReads(): void
}

/**
 * Builds the real services of the web app. `earlyReads` are what the page sent before the app
 * ran: the request client takes their answers for the same requests instead of asking again.
 */
export function createRuntime(settings: Settings, earlyReads: EarlyRead[] = []): AppRuntime {
  const instances = new Map<number, ScreenInstance>()
  const stack = new NavigationStack({
    isKnown: (route) => pageOf(route) !== undefined,
    isTab: (route) => pageOf(route)?.tab === true,
    createLifecycle: (route, key) => {
      const instance = new ScreenInstance(route, key, createTimers(), () => instances.delete(key))
      instances.set(key, instance)
      return instance
    },
  })
  const nav = createNavigator(stack)
  const storage = createWebStorage()
  const http = createWebHttp()
  const early = withEarlyReads(http, earlyReads)
  const ui = webFeedback
  const request = createRequestClient({
    http: early,
    ui,
    token: () => storage.get(StorageKeys.token1),
    // A burst of 401 answers leads to one login screen, not one fresh login screen per answer
    // (which would wipe what the member has begun to type).
    signIn: () => {
      if (stack.stack.length === 1 && stack.top?.route === LOGIN_ROUTE) return
      nav.relaunch(`/${LOGIN_ROUTE}`)
    },
    baseUrl: () => settings.serverBaseUrl,
  })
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
    im: createImSession({
      // The client is there at launch; its code loads with the first sign-in.
      createClient: () => createLazyImClient({ SDKAppID: settings.imAppId, imServiceUrl: settings.imServiceUrl }),
      reporter: createUsageReporter({ http, url: settings.usageReportUrl, projectId: settings.monitorProjectId, reportApiSpeed: true }),
      callingPlugin: findCallingPlugin(),
      uploadPlugin: settings.imServiceUrl ? lazyUploadPlugin(settings.imServiceUrl) : undefined,
    }),
    platform: {
      http,
      clipboard: webClipboard,
      system: createWebSystem(APP_VERSION, APP_VERSION_CODE),
      scanner: createWebScanner(),
      audio: createWebAudio(),
      media: createWebMedia(),
      recorder: createWebRecorder(),
      payment: createWebPayment(),
      imageShrinker: createWebImageShrinker(),
      installer: createWebInstaller(APP_VERSION),
    },
  }
  return { services, stack, instances, closeEarlyReads: () => early.close() }
}
