// Screenshots every screen signed in as the demo member at the given sizes (375x812 and 320x640
// unless told), one file per screen and size: <out>/<screen>-<width>.png.
import { launchBrowser, storeToken } from '../lib/browser.ts'
import { serverAt } from '../lib/server.ts'

/**
 * `only` is a comma-separated list of screen names from the tables below, such as `home,my`; left
 * empty, it selects all of them.
 */
const [origin, outDir, sizes = '375x812,320x640', only = ''] = process.argv.slice(2)
/**
 * Encoding keeps quotes, braces and any `&` inside the one query value: `{ id: 1 }` becomes
 * `%7B%22id%22%3A1%7D`.
 */
const q = (o: object) => encodeURIComponent(JSON.stringify(o))
const server = serverAt(origin)
/**
 * One login serves all sizes; each signed-in context below stores this same token.
 */
const token = await server.token('13800000001')
// A team the demo member can look at: the newest open team of the first team goods, if any.
const SCREENS: [string, string][] = [
  ['home', 'pages/main/index/index'],
  ['kind', 'pages/main/kind/kind'],
  ['shop', 'pages/main/shop/shop'],
  ['group', 'pages/main/group/group'],
  ['my', 'pages/main/my/my'],
  ['shopDetail', 'pages/subpackage/shop/shopDetail?id=1'],
  ['productDetail', 'pages/subpackage/shop/productDetail?id=1'],
  ['seckillDetail', 'pages/subpackage/shop/seckillDetail?id=1'],
  ['seckill', 'pages/subpackage/shop/seckill'],
  ['search', 'pages/subpackage/shop/search?data=' + encodeURIComponent('')],
  ['sign', 'pages/subpackage/shop/sign'],
  ['wopt', 'pages/subpackage/shop/wopt'],
  ['config', 'pages/subpackage/shop/config?data=' + q({ type: 1, number: 1, market: { id: 1, good_id: 1 } })],
  ['qconfig', 'pages/subpackage/shop/qconfig?data=' + q({ type: 1, number: 1, typee: 1, market: { id: 1 } })],
  ['puzzleDetail', 'pages/subpackage/shop/puzzleDetail?data=' + q({ id: 1, fanhtype: 1 })],
  ['tuand', 'pages/subpackage/shop/tuand'],
  ['userInfo', 'pages/subpackage/my/userInfo'],
  ['address', 'pages/subpackage/my/address'],
  ['addAddress', 'pages/subpackage/my/addAddress'],
  ['myOrder', 'pages/subpackage/my/myOrder'],
  ['qOrder', 'pages/subpackage/my/qOrder'],
  ['settings', 'pages/subpackage/my/settings'],
  ['accountsAndSecurity', 'pages/subpackage/my/accountsAndSecurity'],
  ['commonProblem', 'pages/subpackage/my/commonProblem'],
  ['editPhone', 'pages/subpackage/my/editPhone'],
  ['paymentPassword', 'pages/subpackage/my/paymentPassword'],
  ['loginPassword', 'pages/subpackage/my/loginPassword'],
  ['promotionQRCode', 'pages/subpackage/my/promotionQRCode'],
  ['convert', 'pages/subpackage/my/convert?data=' + q({ type: 'health', typee: 1 })],
  ['recharge', 'pages/subpackage/my/recharge'],
  ['tix', 'pages/subpackage/my/tix'],
  ['policy', 'pages/subpackage/my/policy?type=1'],
  ['rechargejil', 'pages/subpackage/my/rechargejil'],
  ['conversation', 'pages/subpackage/IM/conversation/conversation'],
  ['haoy', 'pages/subpackage/IM/haoy/haoy'],
  ['qun', 'pages/subpackage/IM/qun/qun'],
  ['create-group', 'pages/subpackage/IM/TUI-Group/create-group/create'],
  ['join-group', 'pages/subpackage/IM/TUI-Group/join-group/join'],
  ['HM-hand', 'pages/subpackage/IM/HM-hand/HM-hand'],
]
/**
 * Kept apart from the list above because these are opened with no token stored.
 */
const signedOut: [string, string][] = [
  ['register', 'pages/subpackage/landing_operation/register'],
  ['logIn', 'pages/subpackage/landing_operation/logIn'],
  ['retrievePassword', 'pages/subpackage/landing_operation/retrievePassword'],
]
const b = await launchBrowser()
for (const size of sizes.split(',')) {
  // `375x812` splits into the numbers 375 and 812.
  const [width, height] = size.split('x').map(Number)
  // `as const` keeps each pair a tuple, so `list` is typed as a table and `signed` as a boolean;
  // without it both would have the union of the two types.
  for (const [list, signed] of [
    [SCREENS, true],
    [signedOut, false],
  ] as const) {
    // A new context starts with empty storage, so the token from the signed-in round cannot reach
    // the signed-out screens. With a scale factor of 1, one CSS pixel is one image pixel, and a
    // 375x812 viewport gives a picture of that size.
    const ctx = await b.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'zh-CN' })
    const p = await ctx.newPage()
    // Uncaught page errors are printed and the run goes on, so a broken screen still gets its
    // picture.
    p.on('pageerror', (e) => console.log('pageerror:', e.message))
    if (signed) await storeToken(p, origin, token)
    for (const [name, route] of list) {
      // Names must match whole: `shop` selects the shop tab but not `shopDetail`.
      if (only && !only.split(',').includes(name)) continue
      await p.goto(origin + '/' + route)
      await p.waitForTimeout(1400)
      // `count()` does not wait, so the pause above is what gives the notice time to appear. A
      // failed tap is ignored, and the screen is then captured as it stands.
      const close = p.getByRole('button', { name: '关闭公告' })
      if (await close.count()) await close.first().tap().catch(() => {})
      await p.waitForTimeout(200)
      // The height is not in the file name, so sizes in one run need different widths:
      // `375x812,375x667` would keep just the second picture of each screen.
      await p.screenshot({ path: `${outDir}/${name}-${width}.png` })
    }
    await ctx.close()
  }
}
await b.close()
