// Screenshots routes signed in as the demo member, at 375×812 with touch and at 320×568, and
// reports sideways scroll, fields under 16 px, prices over two lines and targets under 32 px.
import { launchBrowser, storeToken } from '../lib/browser.ts'
import { serverAt } from '../lib/server.ts'
const [origin, outDir, ...routes] = process.argv.slice(2)
const token = await serverAt(origin).token('13800000001')
const b = await launchBrowser()
for (const [width, height] of [
  [375, 812],
  [320, 568],
]) {
  // Contexts share no storage, so the token has to be stored again for each size.
  const ctx = await b.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  const p = await ctx.newPage()
  p.on('pageerror', (e) => console.log('pageerror:', e.message))
  await storeToken(p, origin, token)
  for (const route of routes) {
    await p.goto(origin + '/' + route)
    await p.waitForTimeout(1500)
    const close = p.getByRole('button', { name: '关闭公告' })
    // `count` doesn't wait, so the notice is found only if it came up during the pause above.
    if (await close.count()) await close.first().tap()
    const report = await p.evaluate(() => {
      const out: string[] = []
      // Screens can scroll inside themselves, so they are measured as well as the document. One
      // pixel is allowed for rounding: at 375 a width of 376 passes and 377 is reported.
      for (const el of [...document.querySelectorAll<HTMLElement>('section.screen'), document.documentElement])
        if (el.scrollWidth > el.clientWidth + 1) out.push(`sideways ${el.className} ${el.scrollWidth}>${el.clientWidth}`)
      // Safari on iOS zooms in when a field under 16 px gets focus. A null `offsetParent` marks an
      // element that isn't displayed, though fixed elements have one too, so both are passed over.
      for (const el of document.querySelectorAll<HTMLElement>('input, textarea'))
        if (el.offsetParent && parseFloat(getComputedStyle(el).fontSize) < 16) out.push(`small field ${el.className} ${getComputedStyle(el).fontSize}`)
      for (const el of document.querySelectorAll<HTMLElement>('.price, [class*="price"]')) {
        if (!el.offsetParent) continue
        // A line height of `normal` parses to NaN and falls back to 1.4 times the font size. At 20
        // px that is 28, so the limit is 44.8 and two lines of 56 are reported. Wrapped inline
        // text shows up as several client rects instead.
        const lh = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4
        if (el.getClientRects().length > 1 || el.getBoundingClientRect().height > lh * 1.6) out.push(`wraps ${el.className}: ${el.textContent?.trim().slice(0, 30)}`)
      }
      for (const el of document.querySelectorAll<HTMLElement>('button, a, [role="button"]')) {
        if (!el.offsetParent) continue
        const r = el.getBoundingClientRect()
        // Either side under 32 px is enough: 44x30 is reported.
        if (r.width && (r.width < 32 || r.height < 32)) out.push(`small target ${el.className} ${Math.round(r.width)}x${Math.round(r.height)} ${el.textContent?.trim().slice(0, 12) || el.getAttribute('aria-label')}`)
      }
      return out
    })
    // pages/main/group/group becomes main_group_group, and the width added below keeps the two
    // sizes apart.
    const name = route.replace(/^pages\//, '').replace(/\W+/g, '_')
    console.log(width, route, report.length ? report : 'ok')
    await p.screenshot({ path: `${outDir}/${name}-${width}.png` })
  }
  await ctx.close()
}
await b.close()
