// The chat screens at 375×812 for a before/after look: a one-to-one chat with emoji and voice
// messages of several lengths, a group chat with a mention, the emoji panel, the recording
// overlay and the action menu held open after the finger lifts.
// Usage: node --import tsx tools/chat-shots.mts <origin> <shot folder> <prefix>
import { FAKE_MEDIA_ARGS, launchBrowser, phoneContext, reportErrors, storeToken } from '../lib/browser.ts'
import { imWire } from '../lib/im-wire.ts'
import { serverAt } from '../lib/server.ts'

const [origin, dir, prefix = ''] = process.argv.slice(2)
const server = serverAt(origin)
/**
 * The first token also signs in the browser below, so the screenshots are from that member's side.
 */
const [t1, t2] = [await server.token('13800000001'), await server.token('13800000002')]
const a = await imWire(server, t1)
// Both nicknames are relied on later: this one is the name mentioned in the group message, and the
// other member's is the checkbox label looked up on the create-group screen.
await a.ok('updateMyProfile', { nick: '演示会员' })
const b = await imWire(server, t2)
await b.ok('updateMyProfile', { nick: '推荐人小王', avatar: `${origin}/media/avatar-2.svg` })
/**
 * Each helper sends over the other member's connection: `toA` goes out through `b`, `toB` through
 * `a`.
 */
const toA = (type: string, payload: unknown) => b.ok('sendMessage', { type, to: a.userID, conversationType: 'C2C', payload })
const toB = (type: string, payload: unknown) => a.ok('sendMessage', { type, to: b.userID, conversationType: 'C2C', payload })
await toA('TIMTextElem', { text: '周末一起喝茶吗？🍵😀' })
await toB('TIMTextElem', { text: '好呀，我带点心 🍰👍' })
for (const second of [2, 14, 59]) await toA('TIMSoundElem', { uuid: `s${second}`, url: `${origin}/media/none.m4a`, size: 100, second })
await toB('TIMSoundElem', { uuid: 's5', url: `${origin}/media/none.m4a`, size: 100, second: 5 })
// Friends already on a second run.
await a.ok('addFriend', { to: b.userID, source: 'AddSource_Type_Web', groupName: '好友', wording: '你好', type: 'Add_Type_Both' }).catch(() => undefined)
const g = await a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '周末茶友', memberList: [{ userID: b.userID }] })
await b.ok('sendMessage', { type: 'TIMTextElem', to: g.group.groupID, conversationType: 'GROUP', payload: { text: '@演示会员 下午三点见 ☕' }, atUserList: [a.userID] })
a.close()

const p = await (await phoneContext(await launchBrowser(FAKE_MEDIA_ARGS), origin)).newPage()
reportErrors(p)
await storeToken(p, origin, t1)
const shot = (name: string) => p.screenshot({ path: `${dir}/${prefix}${name}.png` })

await p.goto(`${origin}/pages/main/group/group`)
await p.waitForTimeout(2000)
await shot('list')
await p.goto(`${origin}/pages/subpackage/IM/TUI-Chat/chat?conversationID=C2C${b.userID}`)
await p.waitForTimeout(2000)
await shot('chat')

/**
 * Last in document order. The box is null when the bubble is not visible, and reading `box.x`
 * below would then stop the run.
 */
const bubble = p.locator('.bubble').last()
const box = (await bubble.boundingBox())!
/**
 * Playwright's `tap` presses and lifts in one go. Raw touch events keep the finger down between
 * `touchStart` and `touchEnd`, here for 800 ms, which is what a long press needs.
 */
const cdp = await p.context().newCDPSession(p)
await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
await p.waitForTimeout(800)
// A `touchEnd` carries an empty point list, meaning no finger is left on the screen.
await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
await p.waitForTimeout(400)
await shot('menu-after-lift')
// Closes the menu so that it does not cover the buttons tapped next. The position counts from the
// shade's own top left corner; the count check avoids waiting for a shade that is not there.
if (await p.locator('.pup-shade').count()) await p.locator('.pup-shade').tap({ position: { x: 10, y: 300 } })

await p.getByRole('button', { name: '表情', exact: true }).tap()
await p.waitForTimeout(800)
await shot('emoji-panel')
await p.getByRole('button', { name: '收起表情' }).tap()

await p.getByRole('button', { name: '切换到语音' }).tap()
/**
 * Measured after the switch to voice, because the hold button's place is needed as raw
 * coordinates: x 60 and width 200 give a press at x 160.
 */
const talk = (await p.getByRole('button', { name: '按住说话' }).boundingBox())!
await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: talk.x + talk.width / 2, y: talk.y + talk.height / 2 }] })
await p.waitForTimeout(1500)
await shot('recording')
// The same touch slides to 140 px above the button's top edge without lifting, so a button at y
// 750 puts the finger at y 610. Lifting before the next shot would end the recording state it
// captures.
await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: talk.x + talk.width / 2, y: talk.y - 140 }] })
await p.waitForTimeout(300)
await shot('recording-cancel')
await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

await p.goto(`${origin}/pages/subpackage/IM/TUI-Chat/chat?conversationID=GROUP${encodeURIComponent(g.group.groupID)}`)
await p.waitForTimeout(2000)
await shot('group-chat')
await p.goto(`${origin}/pages/subpackage/IM/TUI-Group/create-group/create`)
// If the friend cannot be tapped, the screen is still captured, without the selection.
await p.getByRole('checkbox', { name: '推荐人小王' }).tap().catch(() => undefined)
await p.waitForTimeout(500)
await shot('create-group')
b.close()
// The browser is still open here, and its connection would keep Node running, so the process is
// ended explicitly.
process.exit(0)
