import type { AppServices } from './context.ts'
import { afterFirstScreen } from './screen.ts'
import { StorageKeys } from './storageKeys.ts'
import { parseUpdateInfo, type UpdateInfo } from './updateInfo.ts'
import { isWebAddress } from '../platform/installer.ts'

export const UPDATE_ROUTE = 'pages/subpackage/my/app-update'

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

export type UpdateCheckResult =
  | { kind: 'none' }
  | { kind: 'unreachable' }
  | { kind: 'unreadable' }
  | { kind: 'ignored'; version: string }
  | { kind: 'current'; version: string }
  | { kind: 'offered'; info: UpdateInfo }

/**
 * At launch: reads the version manifest named by the settings, skips the version the member
 * dismissed and any not newer than the installed one, and opens the update screen with the
 * description. An unreachable manifest stays quiet (offline is not news); an unreadable one, or
 * one that names no version, says so and opens nothing.
 */
export async function checkForUpdate(services: AppServices): Promise<UpdateCheckResult> {
  const url = services.settings.updateManifestUrl
  if (!url || !isWebAddress(url)) return { kind: 'none' }
  let body: unknown
  try {
    const res = await services.platform.http.request({ url, method: 'GET' })
    if (res.status !== 200) return { kind: 'unreachable' }
    body = res.data
  } catch {
    return { kind: 'unreachable' }
  }
  const info = parseUpdateInfo(typeof body === 'string' ? body : JSON.stringify(body ?? null))
  if (!info) {
    services.ui.toast('版本信息有误，暂时无法检查更新', { duration: 2000 })
    return { kind: 'unreadable' }
  }
  if (String(services.storage.get(StorageKeys.update_ignore)) === info.version) return { kind: 'ignored', version: info.version }
  if (compareVersions(info.version, services.platform.system.info().appVersion) <= 0) return { kind: 'current', version: info.version }
  services.nav.push(`/${UPDATE_ROUTE}`, { updata_info: JSON.stringify(info) })
  return { kind: 'offered', info }
}

/**
 * The launch hook; a reload that opens the update screen itself is not offered a second one.
 * The check is none of the first screen's business: it waits until that screen has drawn and
 * the page is idle, so its request does not take a connection from the screen's first loads.
 */
export function updateCheckAtLaunch(services: AppServices): void {
  if (location.pathname.replace(/^\/+/, '') === UPDATE_ROUTE) return
  afterFirstScreen(() => void checkForUpdate(services))
}
