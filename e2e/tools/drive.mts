// Opens a route at 375×812 and runs simple steps, taking screenshots: for looking at screens.
// Steps: "tap:<text or aria-label>", "wait:<ms>", "shot:<file>", "full:<file>", "scroll:<px>",
// "login:<mobile>:<password>" (stores a token first), "goto:<path>".
import { launchBrowser, phoneContext, reportErrors, storeToken } from '../lib/browser.ts'
import { serverAt } from '../lib/server.ts'

const [origin, ...steps] = process.argv.slice(2)
const b = await launchBrowser()
const ctx = await phoneContext(b, origin)
const p = await ctx.newPage()
reportErrors(p)
for (const step of steps) {
  const [kind, ...rest] = step.split(':')
  const arg = rest.join(':')
  if (kind === 'goto') await p.goto(origin + arg)
  else if (kind === 'login') {
    const [mobile, password] = arg.split(':')
    await storeToken(p, origin, await serverAt(origin).token(mobile, password))
  } else if (kind === 'tap') {
    const byLabel = p.getByLabel(arg, { exact: true })
    const target = (await byLabel.count()) ? byLabel.first() : p.getByText(arg, { exact: true }).first()
    await target.tap()
  } else if (kind === 'wait') await p.waitForTimeout(Number(arg))
  else if (kind === 'scroll') await p.evaluate((y) => document.querySelectorAll('section.screen').forEach((s) => s.scrollBy(0, y)), Number(arg))
  else if (kind === 'shot') await p.screenshot({ path: arg })
  else if (kind === 'fill') {
    const [label, value] = arg.split('=')
    await p.getByPlaceholder(label).first().fill(value)
  }
}
await b.close()
