/*
 * Measures in a real browser how certain team and wallet screens are drawn: contrast on pills,
 * line breaks in amounts and room for a placeholder. Each case opens a signed-in phone of a chosen
 * width, waits for the element it is about, reads computed styles or boxes inside the page, and
 * judges the numbers in the test. The waits matter, since a measurement taken on a screen not yet
 * drawn could pass with nothing to measure.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onWhiteText, rgbColours } from '../lib/colour.ts'
import { useJourney } from '../lib/journey.ts'

const journey = useJourney()

/** A phone of a given width, signed in as the demo member. */
async function phoneAt(width: number, height = 760): Promise<Page> {
  const token = await journey.token()
  const context = await journey.browser.newContext({ baseURL: journey.server.baseUrl, viewport: { width, height }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Runs on every page load in this context, so each goto finds the token in place, JSON-encoded.
  await context.addInitScript((t) => localStorage.setItem('token1', JSON.stringify(t)), token)
  return context.newPage()
}

describe('team and wallet screens as drawn', () => {
  it('white text keeps 4.5:1 at both ends of the pills on the snap-up tab, team goods, Me and sign-in', async () => {
    const page = await phoneAt(375, 812)
    for (const [route, selector] of [
      ['/pages/main/shop/shop', '.goods__go'],
      ['/pages/main/shop/shop', '.goods__team'],
      ['/pages/subpackage/shop/shopDetail?id=4', '.team__go'],
      ['/pages/main/my/my', '.me__wallet .orv-pill:not(.orv-pill--ghost)'],
      ['/pages/subpackage/shop/sign', '.sg__go:not(.sg__go--done)'],
    ]) {
      await page.goto(route)
      const pill = page.locator(`${selector}:visible`).first()
      await pill.waitFor()
      const { image, color } = await pill.evaluate((el) => ({ image: getComputedStyle(el).backgroundImage, color: getComputedStyle(el).color }))
      // onWhiteText assumes white text, so its ratio means nothing unless this holds first.
      expect(color, route).toBe('rgb(255, 255, 255)')
      const stops = rgbColours(image)
      // Without this, a pill with no gradient would give no stops and the loop below would pass
      // without checking anything.
      expect(stops.length, `${route} ${selector}`).toBeGreaterThanOrEqual(2)
      // The ratio is 1.05 / (luminance + 0.05). For example, rgb(118, 118, 118) has luminance of
      // about 0.181 and reaches 4.54, while 119 in each channel gives about 4.48 and fails.
      for (const stop of stops) expect(onWhiteText(stop), `${route} ${selector} ${stop.join(',')}`).toBeGreaterThanOrEqual(4.5)
    }
    await page.context().close()
  })

  it.each([320, 375, 430])('at %i px the recharge amounts keep their units on their line and nothing scrolls sideways', async (width) => {
    const page = await phoneAt(width)
    await page.goto('/pages/subpackage/my/recharge')
    const amounts = page.locator('.rc__amount')
    await expect.poll(() => amounts.count(), { timeout: 5000 }).toBeGreaterThan(0)
    const found = await page.evaluate(() => ({
      wide: [...document.querySelectorAll<HTMLElement>('section.screen')].filter((el) => el.scrollWidth > el.clientWidth + 1).length,
      // A line's pieces share its top; a second top is a second line.
      broken: [...document.querySelectorAll<HTMLElement>('.rc__amount')]
        .filter((el) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          // Bottom edges are what is compared here, rounded to whole pixels; boxes without width
          // are left out.
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)))
          // Up to 6 px apart still counts as one line, as pieces in different font sizes end at
          // slightly different heights: bottoms of 100 and 104 pass, 100 and 124 are reported.
          return tops.size > 1 && Math.max(...tops) - Math.min(...tops) > 6
        })
        .map((el) => el.textContent),
    }))
    expect(found).toEqual({ wide: 0, broken: [] })
    await page.context().close()
  })

  it.each([
    ['/pages/subpackage/my/editPhone', 320],
    ['/pages/subpackage/my/editPhone', 375],
    ['/pages/subpackage/my/paymentPassword', 375],
  ])('%s at %i px shows the code field\'s whole placeholder beside its button', async (route, width) => {
    const page = await phoneAt(width)
    await page.goto(route)
    const field = page.getByPlaceholder('请输入短信验证码')
    await field.waitFor()
    const { text, room } = await field.evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el)
      const ctx = document.createElement('canvas').getContext('2d')!
      // The canvas must use the field's own font, or the measured width would belong to other
      // text.
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      // clientWidth includes the padding, so both sides come off: a 160 px field with 12 px on
      // each side has 136 px of room.
      return { text: ctx.measureText(el.placeholder).width, room: el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) }
    })
    expect(text).toBeLessThanOrEqual(room)
    await page.context().close()
  })
})
