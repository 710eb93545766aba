/** The download's state at a report: bytes still arriving, or all in. */
export type DownloadState = 'receiving' | 'finished'

export interface DownloadReport {
  /** The HTTP status; 0 before the answer's head has arrived. */
  status: number
  state: DownloadState
  received: number
  /** Total bytes; 0 when the answer does not say. */
  total: number
}

export interface DownloadedFile {
  blob: Blob
  /** The address it came from (its name tells the package kind). */
  url: string
}

/** An installation that did not happen, with a code and a reason for the member. */
export class InstallFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** Updates of the installed app: download with progress, installation, restart, opening an address. */
export interface Installer {
  /**
   * Downloads `url`, reporting every change of state. Resolves the file once it has finished
   * with status 200, or null when it ended with another status or failed on the way (offline,
   * stalled past the network time-out).
   */
  download(url: string, onReport: (report: DownloadReport) => void): Promise<DownloadedFile | null>
  /** Installs a downloaded package; rejects with an InstallFailure. */
  install(file: DownloadedFile): Promise<void>
  restart(): void
  /** Hands an address to the system (browser or store); false when nothing opened. */
  open(url: string): boolean
}

/** Only these addresses are downloaded or opened. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** The package kind an address names: an Android package, a resource package, or neither. */
export function packageKind(url: string): 'apk' | 'wgt' | null {
  const path = url.split(/[?#]/)[0].toLowerCase()
  if (path.endsWith('.apk')) return 'apk'
  if (path.endsWith('.wgt')) return 'wgt'
  return null
}

/** The browser's installer for the build `build` (its version); its code loads with the first update. */
export function createWebInstaller(build: string): Installer {
  let web: Promise<typeof import('./installer-web.ts')> | null = null
  const load = () => (web ??= import('./installer-web.ts'))
  return {
    async download(url, onReport) {
      return (await load()).download(url, onReport)
    },
    async install(file) {
      return (await load()).install(file, build)
    },
    // A restarted app opens at its start, not on the update screen that installed it.
    restart: () => location.replace(new URL(import.meta.env.BASE_URL, location.href).href),
    open(url) {
      if (!isWebAddress(url)) return false
      try {
        // With noopener the browser answers null even when the tab opened, so only a throw fails.
        window.open(url, '_blank', 'noopener,noreferrer')
        return true
      } catch {
        return false
      }
    },
  }
}
