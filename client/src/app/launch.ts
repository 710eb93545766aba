import { createApp } from 'vue'
import AppShell from './AppShell.vue'
import { ENTRY_ROUTE } from './identity.ts'
import { pageOf } from './pages.ts'
import { firstScreenReady, makeModelEarly, type ScreenFactory, type ScreenModel } from './screen.ts'
import { screenContext } from './screenContext.ts'
import { createHome } from '../pages/main/index/index.ts'
import type { AppRuntime } from './services.ts'
import type { AppServices } from './context.ts'
import { bindHistory, parseUrl } from '../platform/history.ts'
import { installOfflineShellLater } from './offlineShell.ts'
import { guardTaps, overlays } from '../platform/overlays.ts'

/**
 * Models made before the shell mounts when their screen opens the app: their loads go out in
 * a short task of their own, and the answers are in by the time the screen first renders.
 */
const EARLY_MODELS: Record<string, ScreenFactory<ScreenModel>> = { [ENTRY_ROUTE]: createHome }

/** Work that runs at launch before the first screen opens (the IM bootstrap). */
export type LaunchHook = (services: AppServices) => void

/**
 * Launch order: the splash stays until the first screen has rendered; the launch hooks run;
 * then the entry screen opens — or, after a reload, the screen the address names.
 */
export function launch(runtime: AppRuntime, mountPoint: HTMLElement, hooks: LaunchHook[] = []): void {
  for (const hook of hooks) hook(runtime.services)
  installOfflineShellLater()

  const { route, query } = parseUrl(location.pathname + location.search)
  const page = pageOf(route)
  if (page && route !== ENTRY_ROUTE) runtime.stack.relaunch(route, page.tab ? {} : query)
  else runtime.stack.relaunch(ENTRY_ROUTE)
  bindHistory(runtime.stack, window, overlays)
  // A screen that has just come to the front gets its opening moment, as a popup does.
  runtime.stack.subscribe(() => overlays.noteOpening())
  guardTaps(overlays)

  // The shell mounts at once and the first screen renders in its own task when its chunk is in;
  // the splash covers the frame until that screen has drawn. A chunk that stalls for good must
  // not keep the splash up for good, hence the cap.
  const firstDrawn = Promise.race([firstScreenReady, new Promise((resolve) => setTimeout(resolve, 10000))])
  void firstDrawn.then(() => requestAnimationFrame(() => document.getElementById('splash')?.remove()))
  const top = runtime.stack.top
  const early = top && EARLY_MODELS[top.route]
  const instance = top && runtime.instances.get(top.key)
  if (early && instance) makeModelEarly(instance, early, screenContext(instance, runtime.services))
  // The first screen has sent its loads: the page's early reads it did not take go unused.
  runtime.closeEarlyReads()
  // The mount is a long task; in the next one, so the requests above leave first.
  setTimeout(() => createApp(AppShell, { runtime }).mount(mountPoint), 0)
}
