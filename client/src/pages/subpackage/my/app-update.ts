import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import type { Query } from '../../../platform/navigation.ts'
import { parseUpdateInfo, type UpdateInfo } from '../../../app/updateInfo.ts'
import { InstallFailure, isWebAddress, packageKind, type DownloadReport, type DownloadedFile } from '../../../platform/installer.ts'

/** `downstatus` once the download runs: bytes arriving, or all in. */
export const DOWN_RECEIVING = 3
export const DOWN_FINISHED = 4
const STATE_CODES: Record<DownloadReport['state'], number> = { receiving: DOWN_RECEIVING, finished: DOWN_FINISHED }

export const MOBILE_NETWORK_TEXT = '当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？'

/** Bytes as megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2)
}

/** The bar's fill in per cent with two decimals; an unknown or zero total leaves it empty. */
export function progressPercent(received: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.min(100, Number(((received / total) * 100).toFixed(2)))
}

export function createAppUpdate(ctx: ScreenContext) {
  const state = reactive({
    update_info: null as UpdateInfo | null,
    downing: false,
    downstatus: 0,
    downSize: 0,
    fileSize: 0,
  })
  const { installer } = ctx.platform
  let waiting = false

  function closeWaiting() {
    if (waiting) ctx.ui.hideLoading()
    waiting = false
  }

  function downloadFailed() {
    closeWaiting()
    ctx.ui.toast('下载出错', { duration: 2000 })
    state.downing = false
    state.downstatus = 0
  }

  function onReport(r: DownloadReport) {
    if (!r.status) return
    if (r.status !== 200) return downloadFailed()
    state.downstatus = STATE_CODES[r.state]
    if (r.state === 'receiving') closeWaiting()
    state.downSize = r.received
    // A total the answer did not give is known once all of it is in.
    if (r.total > 0) state.fileSize = r.total
  }

  async function install(file: DownloadedFile) {
    ctx.ui.showLoading('安装更新文件...')
    try {
      await installer.install(file)
    } catch (err) {
      ctx.ui.hideLoading()
      const code = err instanceof InstallFailure ? err.code : -1
      const message = err instanceof Error ? err.message : String(err)
      await ctx.ui.modal({ title: '提示', content: `安装更新文件失败[${code}]：${message}`, showCancel: false })
      // Back to the start: the overlay blocks the app and its back button, so an optional update
      // must be dismissable again, and either kind can be tried again.
      state.downing = false
      state.downstatus = 0
      return
    }
    ctx.ui.hideLoading()
    await ctx.ui.modal({ title: '提示', content: '更新完成,请重启APP！', showCancel: false })
    installer.restart()
  }

  async function download(url: string) {
    waiting = true
    ctx.ui.showLoading('下载更新文件...')
    const file = await installer.download(url, onReport)
    if (!state.downing) return // already failed on a report
    if (!file) return downloadFailed()
    closeWaiting()
    state.downstatus = DOWN_FINISHED
    await install(file)
  }

  function start() {
    const info = state.update_info
    if (!info || state.downing) return
    // Only web addresses are downloaded or opened.
    if (!isWebAddress(info.now_url)) return ctx.ui.toast('不支持的链接', { duration: 2000 })
    state.downing = true
    if (packageKind(info.now_url)) return void download(info.now_url)
    // A download page or a store: the system opens it, and the screen stays started.
    if (!installer.open(info.now_url)) ctx.ui.toast('打开错误', { duration: 2000 })
  }

  return {
    state,
    onLoad(query: Query) {
      const info = parseUpdateInfo(query.updata_info)
      if (!info) {
        ctx.ui.toast('参数出错', { duration: 2000 })
        ctx.timers.setTimeout(() => ctx.nav.back(1), 500)
        return
      }
      state.update_info = info
    },
    async upgrade() {
      const info = state.update_info
      if (!info || state.downing) return
      if (info.net_check === 1 && info.force === 0 && ctx.platform.system.networkType() !== 'wifi') {
        const answer = await ctx.ui.modal({ title: '提示', content: MOBILE_NETWORK_TEXT })
        if (!answer.confirm) return
      }
      start()
    },
    /** The close icon, offered only for an optional update before it starts. */
    dismiss() {
      const info = state.update_info
      if (!info || info.force === 1 || state.downstatus !== 0) return
      ctx.storage.set(StorageKeys.update_ignore, info.version)
      ctx.nav.back(1)
    },
  }
}
