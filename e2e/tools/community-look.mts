// The community screens of groups, friends and red packets, for looking at them at 375×812:
// member 2 sends member 1's group a red packet and a few other custom messages over the IM
// service, then member 1's phone opens each screen in turn.
// Usage: npx tsx tools/community-look.mts <origin> <shot folder>
import { launchBrowser, phoneContext, reportErrors, storeToken } from '../lib/browser.ts'
import { imWire } from '../lib/im-wire.ts'
import { serverAt } from '../lib/server.ts'

const [origin, dir] = process.argv.slice(2)
const server = serverAt(origin)
const { post, token } = server

const [t1, t2] = [await token('13800000001'), await token('13800000002')]
const a = await imWire(server, t1)
await a.ok('updateMyProfile', { nick: '演示会员', avatar: `${origin}/media/avatar-1.svg` })
const b = await imWire(server, t2)
await b.ok('updateMyProfile', { nick: '推荐人小王', avatar: `${origin}/media/avatar-2.svg` })
// A refusal is swallowed, so the run carries on when the friend request is not accepted.
await a.ok('addFriend', { to: b.userID, type: 'Add_Type_Both' }).catch(() => {})
const g = (await a.ok<{ group: { groupID: string } }>('createGroup', { type: 'Public', name: '周末茶友会', memberList: [{ userID: b.userID }] })).group.groupID
/**
 * The packet is created over HTTP as member 2 first, because the chat message below has to carry
 * the API's answer in `give`.
 */
const give = (await post<Record<string, unknown>>('/api/userinfo/send_price', { allnum: 3, everyprice: 8 }, t2)).data
const send = (payload: unknown) => b.ok('sendMessage', { type: 'TIMCustomElem', to: g, conversationType: 'GROUP', payload, isSupportExtension: true })
// The payload's `data` is itself a JSON string, and its count and amount repeat the 3 and 8 of the
// request above, as strings.
await send({ data: JSON.stringify({ data: 'hongb', number: '3', extension: '8', infoArr: [], give }), description: '', extension: '' })
await send({ data: 'order', description: '共2件', extension: JSON.stringify({ title: '白瓷茶具套装', imageUrl: `${origin}/media/category-1-head.svg`, price: 199 }) })
await send({ data: 'evaluation', description: '服务评价', extension: JSON.stringify({ score: 4, comment: '发货很快，包装仔细' }) })
// JSON nested twice: the outer `data` must be parsed before the inner one, which holds `call_end`,
// can be.
await send({ data: JSON.stringify({ businessID: 1, actionType: 1, data: JSON.stringify({ call_end: 75 }) }) })
// Both connections close before the phone starts, so the chat has to load these messages rather
// than receive them live.
a.close()
b.close()

const browser = await launchBrowser()
const p = await (await phoneContext(browser, origin)).newPage()
reportErrors(p)
await storeToken(p, origin, t1)
/**
 * The wait comes before the picture, to let the screen settle: 700 ms after a tap by default, 1500
 * ms after a page load through `go`, and 200 ms where the answer to a refused form should be
 * caught early.
 */
const shot = async (name: string, wait = 700) => {
  await p.waitForTimeout(wait)
  await p.screenshot({ path: `${dir}/${name}.png` })
}
const go = async (route: string, name: string) => {
  await p.goto(`${origin}/${route}`)
  await shot(name, 1500)
}

// The conversation ID is the word GROUP followed by the group's ID, which is encoded so that
// reserved characters in it can't cut the query short.
await go(`pages/subpackage/IM/TUI-Chat/chat?conversationID=GROUP${encodeURIComponent(g)}`, 'look-chat-custom')
await p.getByRole('button', { name: /^红包，/ }).first().tap()
await shot('look-opened')
await p.getByRole('button', { name: '查看领取详情' }).tap()
await shot('look-detail')
await p.goBack()
await p.waitForTimeout(800)
await shot('look-chat-claimed')
await p.getByRole('button', { name: '更多功能' }).tap()
await shot('look-extension')
await p.getByRole('button', { name: '红包', exact: true }).tap()
await shot('look-form')
// The form is submitted with nothing filled in, to show how it refuses.
await p.getByRole('button', { name: '塞钱进红包' }).tap()
await shot('look-form-refused', 200)
await go('pages/subpackage/IM/TUI-Chat/member?conversation=' + encodeURIComponent(JSON.stringify({ groupProfile: { groupID: g } })), 'look-members')
await go('pages/subpackage/IM/haoy/haoy', 'look-friends')
// Opens the question for the first friend listed; the cancel tap below leaves the friendship in
// place for later screens, and a missing cancel button doesn't stop the run.
await p.getByRole('button', { name: /^删除好友/ }).first().tap()
await shot('look-friend-delete')
await p.getByRole('button', { name: '取消' }).tap().catch(() => {})
await go('pages/subpackage/IM/qun/qun', 'look-groups')
await go('pages/subpackage/IM/TUI-Group/create-group/create', 'look-create')
await p.getByRole('button', { name: '发起群聊' }).tap()
await shot('look-create-refused', 200)
await go('pages/subpackage/IM/TUI-Group/join-group/join', 'look-join')
await go('pages/subpackage/IM/HM-hand/HM-hand', 'look-hand')
// The viewport shrinks before the navigation, so the chat is laid out at 320 px from its first
// render.
await p.setViewportSize({ width: 320, height: 640 })
await go(`pages/subpackage/IM/TUI-Chat/chat?conversationID=GROUP${encodeURIComponent(g)}`, 'look-320-chat')
/**
 * A figure above 320 means that the document is wider than the phone: 340 would be 20 px of
 * sideways scroll.
 */
const wide = await p.evaluate(() => document.documentElement.scrollWidth)
console.log('scrollWidth at 320:', wide)
await browser.close()
