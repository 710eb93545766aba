import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { currentRoute, launchBrowser, phoneContext } from '../lib/browser.ts'
import { startServer, type TestServer } from '../lib/server.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const TABS: [string, string][] = [
  ['分类', 'pages/main/kind/kind'],
  ['抢购', 'pages/main/shop/shop'],
  ['社群', 'pages/main/group/group'],
  ['我的', 'pages/main/my/my'],
  ['首页', 'pages/main/index/index'],
]

describe('app shell', () => {
  it('opens Home on a fresh start and switches between all five tabs', async () => {
    const page = await (await phoneContext(browser, server.baseUrl)).newPage()
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('pages/main/index/index')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    const nav = page.getByRole('navigation', { name: '主导航' })
    for (const [text, route] of TABS) {
      await nav.getByRole('button', { name: text }).tap()
      await expect.poll(() => currentRoute(page)).toBe(route)
      await expect(nav.getByRole('button', { name: text }).getAttribute('aria-current')).resolves.toBe('page')
    }
    await page.context().close()
  })

  it('reopens the route the address names after a reload, with its query intact', async () => {
    const page = await (await phoneContext(browser, server.baseUrl)).newPage()
    const data = JSON.stringify({ a: '1&b=2?c#d', name: '中文' })
    await page.goto(`/pages/subpackage/my/aboutUs?data=${encodeURIComponent(data)}`)
    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/subpackage/my/aboutUs')
    expect(new URL(page.url()).searchParams.get('data')).toBe(data)
    await expect(page.getByRole('heading', { name: '关于Orvanel' }).isVisible()).resolves.toBe(true)
    await page.context().close()
  })
})
