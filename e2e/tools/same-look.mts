// Screenshots of the app's screens at 375×812 against a running server, signed in as the demo
// member, with the page clock held still so countdowns draw alike: run it against two builds
// (same port, same copy of the database) and compare the folders to see that a change moved no pixel.
//   node --import tsx tools/same-look.mts http://127.0.0.1:18610 /tmp/shots-a
import { mkdirSync } from 'node:fs'
import { launchBrowser, phoneContext, storeToken } from '../lib/browser.ts'

const [origin, out] = process.argv.slice(2)
mkdirSync(out, { recursive: true })
const MALL_ORDER = { type: 1, number: 1, market: { id: 19, good_id: 2 } }
const SCREENS = [
  'pages/main/index/index',
  'pages/main/kind/kind',
  'pages/main/shop/shop',
  'pages/main/my/my',
  'pages/subpackage/shop/productDetail?id=1',
  'pages/subpackage/shop/seckill',
  'pages/subpackage/shop/seckillDetail?id=31',
  'pages/subpackage/shop/search?keyword=茶',
  'pages/subpackage/shop/shopDetail?id=1',
  'pages/subpackage/shop/sign',
  'pages/subpackage/shop/tuand',
  'pages/subpackage/shop/wopt',
  `pages/subpackage/shop/config?data=${encodeURIComponent(JSON.stringify(MALL_ORDER))}`,
  'pages/subpackage/my/address',
  'pages/subpackage/my/addAddress?id=1',
  'pages/subpackage/my/myOrder?type=0',
  'pages/subpackage/my/qOrder',
  'pages/subpackage/my/commonProblem',
  'pages/subpackage/my/policy?type=1',
  'pages/subpackage/my/recharge',
  'pages/subpackage/my/rechargejil?type=1',
  'pages/subpackage/my/userInfo',
  'pages/subpackage/my/tix',
  'pages/subpackage/my/convert',
  'pages/subpackage/my/settings',
]

const login = await fetch(`${origin}/api/user/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ account: '13800000001', password: 'demo1234' }),
})
const token = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
const b = await launchBrowser()
for (const [i, screen] of SCREENS.entries()) {
  const ctx = await phoneContext(b, origin)
  const p = await ctx.newPage()
  await p.clock.setFixedTime(new Date('2027-01-05T10:00:00+08:00'))
  await storeToken(p, origin, token)
  await p.goto(`${origin}/${screen}`)
  await p.waitForLoadState('networkidle')
  await p.waitForTimeout(800)
  const name = `${String(i).padStart(2, '0')}-${screen.split('?')[0].split('/').pop() ?? 'screen'}`
  await p.screenshot({ path: `${out}/${name}.png`, animations: 'disabled' })
  await ctx.close()
}
await b.close()
