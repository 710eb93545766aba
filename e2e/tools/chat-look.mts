// Two members chatting, for looking at the community screens at 375×812: member 2 sends member 1
// a few kinds of message over the IM service, then member 1's phone opens the tab and the chat.
// Usage: npx tsx tools/chat-look.mts <origin> <shot folder>
import { launchBrowser, phoneContext, reportErrors, storeToken } from '../lib/browser.ts'
import { imWire } from '../lib/im-wire.ts'
import { serverAt } from '../lib/server.ts'

const [origin, dir] = process.argv.slice(2)
const server = serverAt(origin)
const { token } = server

const [t1, t2] = [await token('13800000001'), await token('13800000002')]
;(await imWire(server, t1)).close()
const b = await imWire(server, t2)
await b.ok('updateMyProfile', { nick: '推荐人小王', avatar: `${origin}/media/avatar-2.svg` })
/**
 * The recipient is a fixed user ID, so the run depends on member 1 having exactly this one; only
 * the type and payload vary between messages.
 */
const send = (type: string, payload: unknown) => b.ok('sendMessage', { type, to: '10000001', conversationType: 'C2C', payload })
await send('TIMTextElem', { text: '你好呀，在吗？' })
await send('TIMTextElem', { text: '上次说的那款茶具到货了，周末一起去店里看看？顺便带上你家小朋友，店里有活动送小礼品。' })
await send('TIMImageElem', { uuid: 'x', imageFormat: 'svg', imageInfoArray: [{ width: 700, height: 260, url: `${origin}/media/category-1-head.svg`, size: 1000, type: 0 }] })
await send('TIMSoundElem', { uuid: 'y', url: `${origin}/media/none.m4a`, size: 100, second: 7 })
await send('TIMCustomElem', { data: '{"businessID":"order"}', description: '', extension: '' })
const p = await (await phoneContext(await launchBrowser(), origin)).newPage()
reportErrors(p)
// The token is stored before the community tab opens, so that page already loads signed in as
// member 1.
await storeToken(p, origin, t1)
await p.goto(origin + '/pages/main/group/group')
await p.waitForTimeout(2500)
await p.screenshot({ path: `${dir}/1-list.png` })
await p.getByText('推荐人小王').first().tap()
await p.waitForTimeout(1500)
await p.screenshot({ path: `${dir}/2-chat.png` })
// Sent while the chat is open on the phone, so the next shot shows a message arriving live,
// without a reload.
await b.ok('sendMessage', { type: 'TIMTextElem', to: '10000001', conversationType: 'C2C', payload: { text: '刚收到的新消息 👋' } })
await p.waitForTimeout(800)
await p.screenshot({ path: `${dir}/3-live.png` })
const bubble = p.locator('.bubble').first()
const box = (await bubble.boundingBox())!
// Holds a finger on the bubble: a touchstart with no touchend, followed by a 700 ms wait, stands
// for a long press. The point lies 20 px right and 10 px down from the bubble's corner, and the
// event bubbles up from the innermost element there.
await p.evaluate(({ x, y }) => {
  const el = document.elementFromPoint(x, y)!
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
  el.dispatchEvent(new TouchEvent('touchstart', { touches: [t], bubbles: true }))
}, { x: box.x + 20, y: box.y + 10 })
await p.waitForTimeout(700)
await p.screenshot({ path: `${dir}/4-popup.png` })
// Taps the shade near its corner, away from the popup, because the picture can't be tapped until
// the shade is gone.
await p.locator('.pup-shade').tap({ position: { x: 5, y: 5 } })
await p.getByLabel('查看图片').first().tap()
await p.waitForTimeout(600)
await p.screenshot({ path: `${dir}/5-preview.png` })
b.close()
// The browser's handle was not kept above, so the process is ended explicitly instead of waiting
// for open connections.
process.exit(0)
