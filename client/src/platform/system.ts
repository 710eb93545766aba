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
 * Where the web installer keeps the package it installed, `{ version, build }`: the app reports
 * that version while it runs the build the package went over, and its own once another is served.
 */
export const INSTALLED_KEY = 'orvanel.installedVersion'

function installedOver(build: string): string | null {
  try {
    const kept = JSON.parse(localStorage.getItem(INSTALLED_KEY) ?? 'null') as { version?: unknown; build?: unknown } | null
    return kept?.build === build && typeof kept.version === 'string' ? kept.version : null
  } catch {
    return null
  }
}

export function createWebSystem(appVersion: string, appVersionCode: number): System {
  return {
    info: () => {
      const installed = installedOver(appVersion)
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        platform: 'web',
        appVersion: installed ?? appVersion,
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
