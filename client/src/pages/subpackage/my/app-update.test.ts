/*
 * Drives the update screen's model through a fake platform and fake timers, from the JSON
 * description handed to onLoad to the restart after installation. Nothing downloads by itself: a
 * test calls upgrade, feeds progress with report, ends the transfer with finish, and then awaits
 * settle so that the pending promise steps run. The fakes record toasts, modals, downloads,
 * installs and navigation, and the assertions compare these with the reactive state. Order
 * matters, since modal answers and install outcomes must be set before the call that consumes
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { InstallFailure } from '../../../platform/installer.ts'
import { MOBILE_NETWORK_TEXT, createAppUpdate, megabytes, progressPercent } from './app-update.ts'

const WGT = 'https://backend.test/app/packages/orvanel-1.4.7.wgt'
const info = (over: Record<string, unknown> = {}) => ({ version: '1.4.7', note: '<p>新</p>', now_url: WGT, force: 0, net_check: 1, ...over })

/**
 * With the defaults (force 0, net_check 1) the network type alone decides whether the question
 * appears, so Wi-Fi lets tests start without a modal. Only networkType is replaced; the rest of
 * the fake system is kept.
 */
function setup(over: Record<string, unknown> = {}, network = 'wifi') {
  const ctx = createFakeContext()
  ctx.platform.system = { ...ctx.platform.system, networkType: () => network }
  const m = createAppUpdate(ctx)
  m.onLoad({ updata_info: JSON.stringify(info(over)) })
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('update screen', () => {
  it.each([
    ['absent', undefined],
    ['unreadable', '{version'],
    ['naming no version', JSON.stringify({ note: 'x' })],
  ])('a description %s shows 参数出错 and goes back after 500 ms', async (_n, text) => {
    const ctx = createFakeContext()
    const m = createAppUpdate(ctx)
    m.onLoad(text === undefined ? {} : { updata_info: text })
    expect(ctx.ui.lastToast()).toBe('参数出错')
    // The way back runs on a timer after the toast, so nothing is navigated until the clock moves.
    await vi.advanceTimersByTimeAsync(500)
    expect(ctx.nav.calls).toEqual([['back', 1]])
    expect(m.state.update_info).toBe(null)
  })

  it.each([
    // name, description, network, asked, confirmed, downloads
    ['optional on a mobile network asks, and goes on when confirmed', {}, '4g', true, true, 1],
    ['optional on a mobile network asks, and stops when declined', {}, '4g', true, false, 0],
    ['optional on Wi-Fi starts at once', {}, 'wifi', false, true, 1],
    ['mandatory never asks about the network', { force: 1 }, '4g', false, true, 1],
    ['no network check starts at once', { net_check: 0 }, 'unknown', false, true, 1],
  ])('%s', async (_n, over, network, asked, confirm, downloads) => {
    const { ctx, m } = setup(over, network)
    // The answer is queued before upgrade, which awaits the modal. Rows that expect no question
    // queue one too, and their modal list must stay empty.
    ctx.ui.modalAnswers.push(confirm)
    await m.upgrade()
    expect(ctx.ui.modals.map((d) => d.content)).toEqual(asked ? [MOBILE_NETWORK_TEXT] : [])
    expect(ctx.installer.downloads).toHaveLength(downloads)
  })

  it('downloads with progress, installs, and restarts once the alert is dismissed', async () => {
    const { ctx, m } = setup()
    // Upgrade resolves once the download has started, not when it ends, which leaves the test free
    // to report progress afterwards.
    await m.upgrade()
    expect(ctx.ui.loading).toBe(true)
    // A report with status 0 means no answer yet: it is ignored, so downstatus stays 0 and the
    // waiting indicator stays up.
    ctx.installer.report({ status: 0 })
    expect(m.state.downstatus).toBe(0)
    // The progress shows before any byte: both values 0.00, the bar empty, total unknown.
    ctx.installer.report({ received: 0, total: 0 })
    expect(ctx.ui.loading).toBe(false)
    expect([megabytes(m.state.downSize), megabytes(m.state.fileSize), progressPercent(m.state.downSize, m.state.fileSize)]).toEqual(['0.00', '0.00', 0])
    // 1048576 / 1024 / 1024 gives 1.00 and 4194304 gives 4.00; 1048576 / 4194304 is a quarter,
    // hence 25.
    ctx.installer.report({ received: 1048576, total: 4194304 })
    expect([megabytes(m.state.downSize), megabytes(m.state.fileSize), progressPercent(m.state.downSize, m.state.fileSize)]).toEqual(['1.00', '4.00', 25])
    // A second tap while it runs does nothing.
    await m.upgrade()
    expect(ctx.installer.downloads).toHaveLength(1)
    ctx.installer.finish(200, 4194304)
    // Installation, the alert and the restart follow one another through awaits; the restart comes
    // only after the alert has resolved.
    await settle()
    expect(ctx.installer.installed.map((f) => f.url)).toEqual([WGT])
    expect(ctx.ui.modals.at(-1)?.content).toBe('更新完成,请重启APP！')
    expect(ctx.installer.restarts).toBe(1)
  })

  it('an unknown total keeps the bar empty while bytes arrive, and is known once all is in', async () => {
    const { ctx, m } = setup()
    await m.upgrade()
    // A total of 0 leaves fileSize at 0, and progressPercent returns 0 instead of dividing by it.
    // 300000 / 1048576 is about 0.286, shown as 0.29.
    ctx.installer.report({ received: 300000, total: 0 })
    expect(progressPercent(m.state.downSize, m.state.fileSize)).toBe(0)
    expect(megabytes(m.state.downSize)).toBe('0.29')
    // Asserted without settle: the sizes come from the closing report, which sets both to 524288
    // bytes, so 0.50 of 0.50 is 100 per cent.
    ctx.installer.finish(200, 524288)
    expect([megabytes(m.state.downSize), megabytes(m.state.fileSize), progressPercent(m.state.downSize, m.state.fileSize)]).toEqual(['0.50', '0.50', 100])
  })

  it('a download answered 404 shows 下载出错 and offers 立即升级 again', async () => {
    const { ctx, m } = setup()
    await m.upgrade()
    // The failure clears downing, so the resumed download stops before install, and the next
    // upgrade passes its guard and starts a second transfer.
    ctx.installer.finish(404)
    await settle()
    expect(ctx.ui.lastToast()).toBe('下载出错')
    expect(m.state).toMatchObject({ downing: false, downstatus: 0 })
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.installer.installed).toEqual([])
    await m.upgrade()
    expect(ctx.installer.downloads).toHaveLength(2)
  })

  it('a failed installation ends in the alert with its code and reason, and no restart, then returns to the start', async () => {
    const { ctx, m } = setup({ now_url: 'https://backend.test/app/packages/orvanel-1.4.7.apk' })
    // The code goes between the brackets of the alert text. An error of another class would show
    // -1 there.
    ctx.installer.installOutcome = new InstallFailure(3, '浏览器不能安装安卓安装包')
    await m.upgrade()
    ctx.installer.finish(200)
    await settle()
    expect(ctx.ui.modals.at(-1)?.content).toBe('安装更新文件失败[3]：浏览器不能安装安卓安装包')
    expect(ctx.installer.restarts).toBe(0)
    // The member is not left stuck on the overlay: the update can be dismissed or tried again.
    expect(m.state).toMatchObject({ downing: false, downstatus: 0 })
    // Dismissing needs downstatus 0. The finished download had set it to 4, so this works only
    // because the failed install resets it.
    m.dismiss()
    expect(ctx.nav.calls).toEqual([['back', 1]])
  })

  it('an address that is not a package is opened by the system, and further taps are ignored', async () => {
    const { ctx, m } = setup({ now_url: 'https://backend.test/download' })
    // Opening a page sets downing and leaves it set, which is why the second call returns early
    // and the address is opened once.
    await m.upgrade()
    await m.upgrade()
    expect(ctx.installer.opened).toEqual(['https://backend.test/download'])
    expect(ctx.installer.downloads).toEqual([])
    expect(m.state.downing).toBe(true)
  })

  it('an address the system cannot open shows 打开错误', async () => {
    const { ctx, m } = setup({ now_url: 'https://backend.test/download' })
    ctx.installer.opens = false
    await m.upgrade()
    expect(ctx.ui.lastToast()).toBe('打开错误')
  })

  // The scheme is checked before the package kind, so an ending such as .wgt or .apk does not get
  // a non-web address through.
  it.each([['javascript:alert(1)//.wgt'], ['file:///sdcard/x.apk'], ['ftp://host/x.apk']])(
    'the address %s is neither downloaded nor opened',
    async (now_url) => {
      const { ctx, m } = setup({ now_url })
      await m.upgrade()
      expect(ctx.ui.lastToast()).toBe('不支持的链接')
      expect(ctx.installer.downloads).toEqual([])
      expect(ctx.installer.opened).toEqual([])
    },
  )

  it.each([
    ['optional: dismissing stores the version and goes back', {}, true],
    ['mandatory: cannot be dismissed', { force: 1 }, false],
  ])('%s', (_n, over, dismissed) => {
    const { ctx, m } = setup(over)
    // For a mandatory update dismiss returns before the storage write as well as the navigation,
    // so the ignored version stays unset.
    m.dismiss()
    expect(ctx.storage.get('update_ignore')).toBe(dismissed ? '1.4.7' : '')
    expect(ctx.nav.calls).toEqual(dismissed ? [['back', 1]] : [])
  })
})
