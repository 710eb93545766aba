export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  platform: 'web'
  /** The installed version name, such as "1.4.6". */
  appVersion: string
  appVersionCode: number
}

export interface System {
  info(): SystemInfo
  /** "wifi", "4g", "none", "unknown"… */
  networkType(): string
}

/**
 * Where the web installer keeps the version of the package it installed over build `build`: the
 * app reports it while it runs that build, and its own version once another build is served.
 */
export const installedKey = (build: string) => `orvanel.installed@${build}`

export function createWebSystem(appVersion: string, appVersionCode: number): System {
  return {
    info: () => {
      const installed = localStorage.getItem(installedKey(appVersion))
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        platform: 'web',
        appVersion: installed || appVersion,
        appVersionCode: installed ? Number(installed.replace(/\D/g, '')) || appVersionCode : appVersionCode,
      }
    },
    networkType() {
      if (!navigator.onLine) return 'none'
      const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
      return conn?.type === 'wifi' ? 'wifi' : (conn?.effectiveType ?? 'unknown')
    },
  }
}
