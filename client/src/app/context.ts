import type { Api } from '../network/api.ts'
import type { RequestClient } from '../network/request.ts'
import type { AudioService } from '../platform/audio.ts'
import type { Clipboard } from '../platform/clipboard.ts'
import type { Feedback } from '../platform/feedback.ts'
import type { Http } from '../platform/http.ts'
import type { ImageShrinker } from '../platform/image-shrink.ts'
import type { Installer } from '../platform/installer.ts'
import type { MediaChooser } from '../platform/media.ts'
import type { Recorder } from '../platform/recorder.ts'
import type { Payment } from '../platform/payment.ts'
import type { Scanner } from '../platform/scanner.ts'
import type { KeyValueStorage } from '../platform/storage.ts'
import type { System } from '../platform/system.ts'
import type { Timers } from '../platform/timers.ts'
import type { ActionKeys } from './actionKeys.ts'
import type { EventChannel } from './events.ts'
import type { ImSession } from './imSession.ts'
import type { Navigator } from './navigator.ts'
import type { Settings } from './settings.ts'
import type { Subscriptions } from './subscriptions.ts'

/** The app-wide state record made at launch. */
export interface AppState {
  /** The IM application identifier. */
  SDKAppID: number
}

/** The phone services a screen may use, each behind its own interface. */
export interface PlatformServices {
  http: Http
  clipboard: Clipboard
  system: System
  scanner: Scanner
  /** Voice message players. */
  audio: AudioService
  /** Picture and video choosers (camera or album). */
  media: MediaChooser
  /** The microphone recorder for voice messages. */
  recorder: Recorder
  /** The phone's payment facility. */
  payment: Payment
  /** Pictures re-encoded smaller before upload (the avatar). */
  imageShrinker: ImageShrinker
  /** App updates: download, installation, restart, opening an address with the system. */
  installer: Installer
}

/** Everything a model may reach outside itself. Tests build one from fakes. */
export interface AppServices {
  api: Api
  request: RequestClient
  /** The Idempotency-Key of each money action, kept while its answer is unknown. */
  actionKeys: ActionKeys
  nav: Navigator
  ui: Feedback
  storage: KeyValueStorage
  events: EventChannel
  settings: Settings
  appState: AppState
  /** Timers for work that must outlive the screen that started it. */
  appTimers: Timers
  /** The IM client, its constant tables and companions (calling plug-in, usage reports). */
  im: ImSession
  platform: PlatformServices
}

export interface ScreenContext extends AppServices {
  /** Timers that stop when the screen closes. */
  timers: Timers
  /** IM and app-wide event handlers that are removed when the screen closes. */
  subscriptions: Subscriptions
  /** Replaces the text of this screen's title bar (screens with a system title bar). */
  setTitle(title: string): void
}
