/*
 * Opens the member screens on a signed-in phone and runs axe on them one after another. The first
 * test compares the route list with the client's page registry, so a newly registered page fails
 * here until it is visited or listed in NOT_VISITED. The last test checks that the main navigation
 * follows the reduced-motion setting.
 */
import { describe, expect, it } from 'vitest'
import { pageRegistry } from '../../client/src/app/pages.ts'
import { axeFindings, describeFindings } from '../lib/axe.ts'
import { imMembers } from '../lib/im-wire.ts'
import { useJourney } from '../lib/journey.ts'
import { groupChatUrl, memberRoutes, NOT_VISITED, routeFixtures } from '../lib/member-routes.ts'

const journey = useJourney()
const { A } = imMembers

describe('every screen a member can open', () => {
  it('visits every registered route but the one no screen opens', async () => {
    // Placeholders are enough here, as the routes are compared and no URL is opened.
    const f = { baseUrl: '', groupID: 'g', peerID: 'p' }
    const visited = new Set(memberRoutes(f).map((r) => r.route))
    const missing = pageRegistry.map((p) => p.route as string).filter((r) => !visited.has(r) && !(r in NOT_VISITED))
    expect(missing).toEqual([])
  })

  it('has nothing axe finds (WCAG 2.1 A/AA and landmarks), route by route', { timeout: 300000 }, async () => {
    const f = await routeFixtures(journey)
    const page = await journey.signedInPhone(A.mobile)
    const report: string[] = []
    for (const { route, url } of [...memberRoutes(f), { route: 'group chat', url: groupChatUrl(f) }]) {
      await page.goto(url)
      // A screen that does not go quiet in time is still examined, not failed.
      await page.waitForLoadState('networkidle').catch(() => undefined)
      // Skeletons give way to the first answers; a popup that opens on showing has opened.
      await page.waitForTimeout(600)
      const findings = await axeFindings(page)
      // Findings are gathered and asserted after the loop, so one run reports the failing routes
      // together.
      if (findings.length) report.push(describeFindings(route, findings))
    }
    expect(report.join('\n'), 'axe findings').toBe('')
    await page.context().close()
  })

  it('ends transitions at once when the phone asks for reduced motion', async () => {
    const page = await journey.signedInPhone(A.mobile)
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/pages/main/my/my')
    const bar = page.getByRole('navigation', { name: '主导航' })
    await bar.waitFor()
    // Computed durations are in seconds, so "0.3s" parses to 0.3.
    const duration = () => bar.evaluate((el) => parseFloat(getComputedStyle(el, '::after').transitionDuration))
    expect(await duration()).toBeLessThan(0.001)
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    expect(await duration()).toBeGreaterThan(0.1)
    await page.context().close()
  })
})
