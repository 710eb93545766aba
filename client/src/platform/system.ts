/**
 * Reports window size, app version and network type for the web, reading `window` and `navigator`
 * afresh on each call so a resize shows in the next answer.
 */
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

export function createWebSystem(appVersion: string, appVersionCode: number): System {
  return {
    info: () => ({
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      platform: 'web',
      appVersion,
      appVersionCode,
    }),
    networkType() {
      if (!navigator.onLine) return 'none'
      const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
      // `effectiveType` rates speed, not the kind of link, so Wi-Fi is checked first; a browser
      // without `connection` gives "unknown".
      return conn?.type === 'wifi' ? 'wifi' : (conn?.effectiveType ?? 'unknown')
    },
  }
}
