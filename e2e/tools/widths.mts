// Screenshots a route at several phone widths and reports any horizontal overflow.
import { launchBrowser } from '../lib/browser.ts'
const [origin, route, out] = process.argv.slice(2)
const b = await launchBrowser()
for (const width of [320, 375, 430]) {
  const ctx = await b.newContext({ viewport: { width, height: 760 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 })
  const p = await ctx.newPage()
  await p.goto(origin + route)
  await p.waitForTimeout(900)
  const close = p.getByRole('button', { name: '关闭公告' })
  if (await close.count()) await close.tap()
  await p.waitForTimeout(200)
  // A screen scrolls sideways when its content is wider than it.
  const wide = await p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.screen'), document.documentElement]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName}.${el.className} ${el.scrollWidth}>${el.clientWidth}`),
  )
  console.log(width, wide.length ? wide : 'no overflow')
  await p.screenshot({ path: `${out}-${width}.png` })
  await ctx.close()
}
await b.close()
