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

/** Compares dotted version names part by part as numbers ("1.10.0" is after "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

/** Where the web installer keeps the version of the last package it installed. */
const INSTALLED_KEY = 'orvanel.installedVersion'

/** Called by the installer once a package is in: from then on the app reports that package's version. */
export function rememberInstalledVersion(version: string): void {
  try {
    localStorage.setItem(INSTALLED_KEY, version)
  } catch {
    // Storage refused (private mode): the build's own version stays the one reported.
  }
}

/** The newer of the build's version and the last installed package's: "1.4.7" gives code 147. */
export function installedVersion(buildVersion: string, buildCode: number, installed: string | null): { name: string; code: number } {
  if (!installed || compareVersions(installed, buildVersion) <= 0) return { name: buildVersion, code: buildCode }
  return { name: installed, code: Number(installed.replace(/\D/g, '')) || buildCode }
}

export function createWebSystem(appVersion: string, appVersionCode: number): System {
  return {
    info: () => {
      const version = installedVersion(appVersion, appVersionCode, localStorage.getItem(INSTALLED_KEY))
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        platform: 'web',
        appVersion: version.name,
        appVersionCode: version.code,
      }
    },
    networkType() {
      if (!navigator.onLine) return 'none'
      const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
      return conn?.type === 'wifi' ? 'wifi' : (conn?.effectiveType ?? 'unknown')
    },
  }
}
