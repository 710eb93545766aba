/**
 * After a redeploy a page that is already open asks for chunk names the server no longer has.
 * Reloading fetches the new build and reopens the route the address shows. One automatic reload
 * at the most within a short window, so a chunk that is missing for good cannot loop; when the
 * server cannot be reached a reload would only show the browser's error page, so none is made.
 */

/** Where the last automatic reload's time is kept; it lives as long as the tab. */
export const RELOAD_KEY = 'orv:build-reload'
/** No second automatic reload within this long of the first. */
export const RELOAD_WINDOW_MS = 20_000

export interface ReloadHost {
  readonly onLine: boolean
  now(): number
  storage: Pick<Storage, 'getItem' | 'setItem'>
  /** Resolves when the server answered at all (any status); rejects when it cannot be reached. */
  probe(): Promise<unknown>
  reload(): void
}

const browserHost = (): ReloadHost => ({
  onLine: navigator.onLine,
  now: () => Date.now(),
  storage: sessionStorage,
  // Not precached by the offline worker and never cached: only the server can answer it.
  probe: () => fetch('/settings.json', { cache: 'no-store' }),
  reload: () => location.reload(),
})

/**
 * A chunk could not be fetched: reloads the page for the new build when that can help. The
 * answer is true while the reload is on its way (the caller draws nothing more), false when the
 * caller should show its offline state instead. Failures at the same moment share one answer.
 */
export function buildReloader(host: () => ReloadHost): () => Promise<boolean> {
  let reloading: Promise<boolean> | null = null
  return () => {
    reloading ??= decide(host()).then((yes) => {
      if (!yes) reloading = null
      return yes
    })
    return reloading
  }
}

/** The page's one reloader. */
export const reloadForNewBuild = buildReloader(browserHost)

async function decide(host: ReloadHost): Promise<boolean> {
  if (!host.onLine) return false
  try {
    const last = Number(host.storage.getItem(RELOAD_KEY))
    if (last && host.now() - last < RELOAD_WINDOW_MS) return false
    await host.probe()
    host.storage.setItem(RELOAD_KEY, String(host.now()))
  } catch {
    // Unreachable, or no storage to guard the loop with: no reload.
    return false
  }
  host.reload()
  return true
}
