import { NETWORK_TIMEOUT_MS } from './http.ts'
import { InstallFailure, packageKind, type DownloadReport, type DownloadedFile } from './installer.ts'
import { installedKey } from './system.ts'

/**
 * A GET that reports its state as it changes. A large package may take longer than the network
 * time-out as a whole, so the time-out runs from the last byte, not from the start.
 */
export function download(url: string, onReport: (r: DownloadReport) => void): Promise<DownloadedFile | null> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    let stall: ReturnType<typeof setTimeout> | undefined
    const arm = () => {
      clearTimeout(stall)
      stall = setTimeout(() => xhr.abort(), NETWORK_TIMEOUT_MS)
    }
    const report = (state: DownloadReport['state'], received: number, total: number) =>
      onReport({ status: xhr.readyState >= 2 ? xhr.status : 0, state, received, total })
    xhr.open('GET', url)
    xhr.responseType = 'blob'
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) report('receiving', 0, Number(xhr.getResponseHeader('Content-Length')) || 0)
    }
    xhr.onprogress = (e) => {
      arm()
      report('receiving', e.loaded, e.lengthComputable ? e.total : 0)
    }
    xhr.onload = () => {
      clearTimeout(stall)
      const blob = xhr.response as Blob
      report('finished', blob.size, blob.size)
      resolve(xhr.status === 200 ? { blob, url } : null)
    }
    const failed = () => {
      clearTimeout(stall)
      resolve(null)
    }
    xhr.onerror = failed
    xhr.onabort = failed
    arm()
    xhr.send()
  })
}

const NOT_A_PACKAGE = /^(text\/html|application\/json)/i
const VERSION_NAME = /^\d{1,4}(\.\d{1,4}){0,3}$/

/** The version a resource package names in its own manifest.json (a stored zip entry), or null. */
export async function packageVersion(blob: Blob): Promise<string | null> {
  const bytes = new DataView(await blob.arrayBuffer())
  let at = 0
  while (at + 30 <= bytes.byteLength && bytes.getUint32(at, true) === 0x04034b50) {
    const method = bytes.getUint16(at + 8, true)
    const size = bytes.getUint32(at + 18, true)
    const nameLength = bytes.getUint16(at + 26, true)
    const extraLength = bytes.getUint16(at + 28, true)
    const start = at + 30 + nameLength + extraLength
    const name = new TextDecoder().decode(new Uint8Array(bytes.buffer, at + 30, nameLength))
    if (name === 'manifest.json' && method === 0 && start + size <= bytes.byteLength) {
      try {
        const version = (JSON.parse(new TextDecoder().decode(new Uint8Array(bytes.buffer, start, size))) as { version?: unknown }).version
        return typeof version === 'string' && VERSION_NAME.test(version) ? version : null
      } catch {
        return null
      }
    }
    at = start + size
  }
  return null
}

/**
 * A resource package is the newer build of this app: the offline shell fetches it and lets its
 * waiting version take over, so the restart (a reload) runs it. An Android package cannot be
 * installed by a browser; it is offered to the member as a file instead.
 */
/** The package is in: from now on this build reports the package's version. */
function rememberInstalled(version: string, build: string): void {
  try {
    localStorage.setItem(installedKey(build), version)
  } catch {
    // Storage refused (private mode): the build's own version stays the one reported.
  }
}

export async function install(file: DownloadedFile, build: string): Promise<void> {
  if (file.blob.size === 0) throw new InstallFailure(1, '安装包是空的')
  if (NOT_A_PACKAGE.test(file.blob.type)) throw new InstallFailure(2, '下载的文件不是安装包')
  const kind = packageKind(file.url)
  if (kind === 'apk') {
    const a = document.createElement('a')
    a.href = URL.createObjectURL(file.blob)
    a.download = file.url.split(/[?#]/)[0].split('/').pop() || 'update.apk'
    document.body.append(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(a.href), 60000)
    throw new InstallFailure(3, '浏览器不能安装安卓安装包，安装包已作为文件保存，请在安卓手机上打开它')
  }
  if (kind !== 'wgt') throw new InstallFailure(2, '下载的文件不是安装包')
  const version = await packageVersion(file.blob)
  if (!version) throw new InstallFailure(2, '下载的文件不是安装包')
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
  if (!registration) return rememberInstalled(version, build)
  try {
    await registration.update()
  } catch {
    throw new InstallFailure(4, '无法取得新版本，请检查网络后重试')
  }
  // The shell activates a new version at once; a version still waiting is told to take over.
  registration.waiting?.postMessage({ type: 'SKIP_WAITING' })
  rememberInstalled(version, build)
}
