import { createApp } from 'vue'
import AppShell from './AppShell.vue'
import { ENTRY_ROUTE } from './identity.ts'
import { pageOf } from './pages.ts'
import { firstScreenReady } from './screen.ts'
import type { AppRuntime } from './services.ts'
import type { AppServices } from './context.ts'
import { bindHistory, parseUrl } from '../platform/history.ts'
import { guardTaps, overlays } from '../platform/overlays.ts'

/** Work that runs at launch before the first screen opens (the IM bootstrap). */
export type LaunchHook = (services: AppServices) => void

/**
 * Launch order: the splash stays until the first screen has rendered; the launch hooks run;
 * then the entry screen opens — or, after a reload, the screen the address names.
 */
export function launch(runtime: AppRuntime, mountPoint: HTMLElement, hooks: LaunchHook[] = []): void {
  for (const hook of hooks) hook(runtime.services)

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
  createApp(AppShell, { runtime }).mount(mountPoint)
}
