import { InstallFailure, isWebAddress, type DownloadReport, type DownloadedFile, type Installer } from '../src/platform/installer.ts'

export interface FakeInstaller extends Installer {
  /** Downloads asked for, in order. */
  downloads: string[]
  /** Sends the running download a report. */
  report(report: Partial<DownloadReport>): void
  /** Ends the running download: a file for 200, null otherwise. */
  finish(status: number, bytes?: number): void
  /** The next installation's outcome: nothing succeeds, a failure rejects. */
  installOutcome: InstallFailure | null
  installed: DownloadedFile[]
  restarts: number
  opened: string[]
  /** Whether the system opens an address. */
  opens: boolean
}

export function createFakeInstaller(): FakeInstaller {
  let running: { url: string; onReport: (r: DownloadReport) => void; resolve: (f: DownloadedFile | null) => void } | null = null
  const fake: FakeInstaller = {
    downloads: [],
    installOutcome: null,
    installed: [],
    restarts: 0,
    opened: [],
    opens: true,
    download(url, onReport) {
      fake.downloads.push(url)
      return new Promise((resolve) => (running = { url, onReport, resolve }))
    },
    report(r) {
      running?.onReport({ status: 200, state: 'receiving', received: 0, total: 0, ...r })
    },
    finish(status, bytes = 1024) {
      if (!running) return
      const { url, onReport, resolve } = running
      running = null
      onReport({ status, state: 'finished', received: bytes, total: bytes })
      resolve(status === 200 ? { url, blob: new Blob([new Uint8Array(bytes)]) } : null)
    },
    async install(file) {
      fake.installed.push(file)
      if (fake.installOutcome) throw fake.installOutcome
    },
    restart() {
      fake.restarts++
    },
    open(url) {
      if (!isWebAddress(url) || !fake.opens) return false
      fake.opened.push(url)
      return true
    },
  }
  return fake
}
