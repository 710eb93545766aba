// Runs axe over every route a signed-in member can open on a running server and prints what it
// finds per route: node --import tsx tools/axe-routes.mts http://127.0.0.1:PORT [route-filter]
import { axeFindings, describeFindings } from '../lib/axe.ts'
import { launchBrowser, phoneContext } from '../lib/browser.ts'
import { imMembers } from '../lib/im-wire.ts'
import { groupChatUrl, memberRoutes, routeFixtures } from '../lib/member-routes.ts'
import { serverAt } from '../lib/server.ts'

/**
 * Without a filter argument `filter` is '', and every string includes '', so no route is skipped.
 */
const [origin, filter = ''] = process.argv.slice(2)
const server = serverAt(origin)
const { A } = imMembers
/**
 * `as never` lets this two-field server pass as a Journey's; a helper that starts reading another
 * server field would still compile and get undefined.
 */
const journeyLike = { server: { baseUrl: origin, post: server.post } as never, token: (m = A.mobile) => server.token(m) }
const fixtures = await routeFixtures(journeyLike)
const browser = await launchBrowser()
const ctx = await phoneContext(browser, origin)
const token = await server.token(A.mobile)
// Init scripts run before a page's own scripts on each navigation, so the token is stored before
// the app reads it.
await ctx.addInitScript((t) => localStorage.setItem('token1', JSON.stringify(t)), token)
const page = await ctx.newPage()
let total = 0
let dirty = 0
for (const { route, url } of [...memberRoutes(fixtures), { route: 'group chat', url: groupChatUrl(fixtures) }]) {
  if (!route.includes(filter)) continue
  await page.goto(url)
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(700)
  const f = await axeFindings(page)
  // `f` has one entry per rule: two rules with 3 and 1 nodes print as 2 rules, 4 nodes, and add
  // one to `dirty`.
  const n = f.reduce((s, v) => s + v.nodes.length, 0)
  total++
  if (n) dirty++
  console.log(`${String(f.length).padStart(2)} rules ${String(n).padStart(3)} nodes  ${route}  ${f.map((v) => v.rule).join(', ')}`)
  if (process.env.AXE_DETAIL) console.log(describeFindings(route, f))
}
console.log(`${dirty} of ${total} screens with findings`)
await browser.close()
