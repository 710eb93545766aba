/*
 * Drives the scan button's album path with QR pictures made on the spot and checks where each kind
 * of code leads: points claimed, team checkout, a framed web page or a refusal. `scanPicture`
 * returns a signed-in phone once the scan overlay has gone, and each test checks the outcome and
 * closes that phone's context. The points tests share server state and depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { currentRoute, toast } from '../lib/browser.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()
let token = ''
beforeAll(async () => {
  token = await journey.token()
})

/**
 * Asks the server afresh on each call, so it can be polled. `Number` keeps the later sum numeric:
 * were the score sent as the text "50", adding 100 would otherwise give "50100".
 */
const score = async () => Number((await journey.server.post<{ score: number }>('/api/user/userinfo', {}, token)).data.score)

/** Home, signed in, notice closed; then the scan button, the camera notice and the album path with a QR picture of `text`. */
async function scanPicture(text: string): Promise<Page> {
  const page = await journey.signedInPhone()
  await page.goto('/')
  await page.getByRole('button', { name: '关闭公告' }).tap()
  await page.getByRole('button', { name: '扫码' }).tap()
  const notice = page.getByRole('alertdialog', { name: '获取扫码权限' })
  await expect(notice.textContent()).resolves.toContain('App需要您的同意才能访问相机，用于拍照、扫码场景下的使用')
  await notice.getByRole('button', { name: '确定' }).tap()
  const overlay = page.getByRole('dialog', { name: '扫码' })
  await overlay.waitFor()
  // The wait starts before the tap and is awaited after it; a chooser opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser')
  await overlay.getByRole('button', { name: '从相册选择' }).tap()
  // The margin is counted in QR modules; four is the quiet zone that readers expect around a code.
  const png = await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 4 })
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
  // The overlay goes once the picture has been handled, so callers check the screen beneath it.
  // Toasts and route changes may still follow, which is why they poll.
  await overlay.waitFor({ state: 'detached' })
  return page
}

describe('scanning codes', () => {
  it('claims a points code read from a picture: 领取成功, and the points rise', async () => {
    // Has to be read before the scan, since the claim changes it. The token must belong to the
    // same member as the phone, or the rise of 100 would not show.
    const before = await score()
    const page = await scanPicture('score-0000-DEMO100A')
    await expect.poll(() => toast(page).textContent()).toContain('领取成功')
    await expect.poll(score).toBe(before + 100)
    expect(currentRoute(page)).toBe('pages/main/index/index')
    await page.context().close()
  })

  it('the same code a second time shows the backend refusal', async () => {
    // Relies on the test before it having claimed this code; run alone, it would meet an unclaimed
    // one.
    const page = await scanPicture('score-0000-DEMO100A')
    await expect.poll(() => toast(page).textContent()).toContain('已被领取')
    await page.context().close()
  })

  it('a team code opens team checkout with the goods id and the team number', async () => {
    const page = await scanPicture('group-x-17-T2026-9')
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/qconfig')
    // The team number itself holds a hyphen: `17` is the goods id and everything after the next
    // hyphen, `T2026-9`, is the team number. Splitting at each hyphen and taking one part would
    // give `T2026`. The id stays a string.
    expect(JSON.parse(new URL(page.url()).searchParams.get('data')!)).toEqual({ type: 2, number: 1, typee: 1, market: { id: '17', team_sn: 'T2026-9' } })
    await page.context().close()
  })

  it.each([
    ['a team code without a goods id', 'group-x-17', '无效的团购码'],
    ['a script address', 'go-javascript:alert(1)', '不支持的链接'],
  ])('%s opens nothing', async (_n, text, message) => {
    const page = await scanPicture(text)
    await expect.poll(() => toast(page).textContent()).toContain(message)
    expect(currentRoute(page)).toBe('pages/main/index/index')
    await page.context().close()
  })

  it('a web address opens the scan-result page in a frame', async () => {
    // The target lives on the test's own server, so the frame loads without outside network.
    const target = `${journey.server.baseUrl}/settings.json`
    const page = await scanPicture(`web-${target}`)
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/shop/web')
    expect(new URL(page.url()).searchParams.get('url')).toBe(target)
    const frame = page.locator('iframe[title="扫码结果"]')
    await expect(frame.getAttribute('src')).resolves.toBe(target)
    await expect.poll(() => page.getByRole('progressbar', { name: '页面加载中' }).count()).toBe(0)
    await expect(page.getByRole('heading', { name: '扫码结果' }).isVisible()).resolves.toBe(true)
    await page.context().close()
  })
})
