/*
 * Exercises the friends screen: searching the list, opening a chat, deleting and adding friends.
 * Each test starts from a loaded list of three friends, f1 to f3, then acts on the model and
 * compares the remaining user IDs and the recorded IM calls. Fake timers are needed because the
 * list is refreshed a fixed delay after a friend is added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../../test/fake-context.ts'
import { TYPES } from '../../../../im/types.ts'
import { createHaoy } from './haoy.ts'

async function setup() {
  const ctx = createFakeContext()
  const im = ctx.im.client
  im.seedUser({ userID: 'me', nick: '我' })
  // The nickname 小王 is also the start of 小王子, so a partial match would return two rows where a
  // whole match returns one. User x exists but is not a friend, which leaves someone to add.
  for (const [u, nick] of [['f1', '小王'], ['f2', '小王子'], ['f3', '阿李'], ['x', '路人']]) im.seedUser({ userID: u, nick })
  await im.login({ userID: 'me', userSig: 's' })
  for (const u of ['f1', 'f2', 'f3']) im.seedFriend(u)
  const m = createHaoy(ctx)
  await m.onLoad()
  return { ctx, im, m }
}
const ids = (m: ReturnType<typeof createHaoy>) => m.state.list.map((f) => f.userID)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('friends', () => {
  it('narrows by the whole nickname only, twice in a row, and an empty search brings all back', async () => {
    const { im, m } = await setup()
    expect(ids(m)).toEqual(['f1', 'f2', 'f3'])
    m.setKeyword('小')
    await m.search()
    expect(ids(m)).toEqual([])
    m.setKeyword('')
    await m.search()
    expect(ids(m)).toEqual(['f1', 'f2', 'f3'])
    m.setKeyword('小王')
    await m.search()
    expect(ids(m)).toEqual(['f1'])
    m.setKeyword('阿李')
    await m.search()
    // 阿李 is a friend, yet nothing is found: the search runs on the list already narrowed to f1.
    // Only an empty search brings the others back.
    expect(ids(m)).toEqual([])
    // Two requests cover the load and all four searches, so narrowing by keyword works on rows
    // already held.
    expect(im.callsOf('getFriendList')).toHaveLength(2)
  })

  it('opens the one-to-one chat from a row', async () => {
    const { ctx, m } = await setup()
    m.open(m.state.list[0])
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/IM/TUI-Chat/chat', { conversationID: 'C2Cf1' }]])
  })

  it.each([
    ['confirmed: the friend goes on both sides and the list reloads', true, ['f2', 'f3']],
    ['cancelled: nothing changes', false, ['f1', 'f2', 'f3']],
  ])('delete %s', async (_n, confirm, left) => {
    const { ctx, im, m } = await setup()
    // The answer is queued first because askDelete waits for the dialog's result before it goes
    // on.
    ctx.ui.modalAnswers.push(confirm)
    await m.askDelete(m.state.list[0])
    expect(ctx.ui.modals[0]).toMatchObject({ content: '是否要删除该好友', showCancel: true })
    // Holds for both answers: the chosen friend stays in item even when the deletion is cancelled.
    expect(m.state).toMatchObject({ is_show: false, item: { userID: 'f1' } })
    expect(ids(m)).toEqual(left)
    expect(ctx.nav.calls).toEqual([])
    if (confirm) expect(im.callsOf('deleteFriend')).toEqual([{ userIDList: ['f1'], type: TYPES.SNS_DELETE_TYPE_BOTH }])
  })

  it('adds a friend: the fields, the toast, the popup closed and the list asked again 1000 ms later', async () => {
    const { ctx, im, m } = await setup()
    m.toggleAdd()
    // The spaces around the ID must be gone from the request checked below.
    m.setTo(' x ')
    await m.add()
    expect(im.callsOf('addFriend')).toEqual([{ to: 'x', source: 'AddSource_Type_Web', groupName: '好友', wording: '我是 user0', type: TYPES.SNS_ADD_TYPE_BOTH }])
    expect(ctx.ui.lastToast()).toBe('添加成功')
    expect(m.state.show).toBe(false)
    // Stops one millisecond short to show that the list is unchanged at 999 ms; the next step
    // reaches 1000 and triggers the reload.
    await vi.advanceTimersByTimeAsync(999)
    expect(ids(m)).toEqual(['f1', 'f2', 'f3'])
    await vi.advanceTimersByTimeAsync(1)
    // Advancing the clock starts the reload; settling lets its answer reach the list.
    await settle()
    expect(ids(m)).toEqual(['f1', 'f2', 'f3', 'x'])
  })

  it.each([['an unknown user', 'nobody'], ['a friend already', 'f1'], ['an empty field', '']])('adding %s reads 用户不存在或已添加', async (_n, to) => {
    const { ctx, m } = await setup()
    m.toggleAdd()
    m.setTo(to)
    await m.add()
    // All three causes share one text, and the popup closes on failure just as it does on success.
    expect(ctx.ui.lastToast()).toBe('用户不存在或已添加')
    expect(m.state.show).toBe(false)
  })

  it('a request that waits for the other side closes the popup without a toast', async () => {
    const { ctx, im, m } = await setup()
    // This user must approve requests, so addFriend succeeds without making a friend yet, and a
    // success toast would be untrue.
    im.seedUser({ userID: 'shy', allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM })
    m.toggleAdd()
    m.setTo('shy')
    await m.add()
    expect(ctx.ui.toasts).toEqual([])
    expect(m.state.show).toBe(false)
  })
})
