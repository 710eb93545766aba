/*
 * Walks the join-group screen through its three steps: search by ID, mark the result, join. Each
 * seeded group stands for a different answer from the service, and the tests follow that answer to
 * a toast, a navigation or silence. The found group, the mark and the last ID asked for persist
 * between calls, so several tests depend on the order of the steps.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../../../../../test/fake-context.ts'
import { TYPES } from '../../../../../im/types.ts'
import { createJoinGroup } from './join.ts'

async function setup() {
  const ctx = createFakeContext()
  const im = ctx.im.client
  im.seedUser({ userID: 'me' })
  im.seedGroup({ groupID: 'open', name: '公开群', type: TYPES.GRP_MEETING, avatar: 'a.png' }, [])
  im.seedGroup({ groupID: 'ask', name: '审核群', type: TYPES.GRP_PUBLIC, joinOption: 'NeedPermission' }, [])
  // A search for this type is refused for lack of permission, which gives a different text from an
  // unknown ID.
  im.seedGroup({ groupID: 'work', name: '讨论组', type: TYPES.GRP_WORK }, [])
  im.seedGroup({ groupID: 'mine', name: '我的群', type: TYPES.GRP_MEETING }, [{ userID: 'me' }])
  await im.login({ userID: 'me', userSig: 's' })
  return { ctx, im, m: createJoinGroup(ctx) }
}

describe('join group', () => {
  it('finds a group by its ID, asks to choose it first, then joins and opens its chat', async () => {
    const { ctx, im, m } = await setup()
    m.setGroupID('open')
    await m.search()
    expect(m.state).toMatchObject({ searchGroup: { groupID: 'open', name: '公开群' }, groupAvatar: 'a.png', isChoose: false })
    // A found group is not enough: without the mark, join() stops at the toast and sends nothing,
    // which is why joinGroup appears only once below.
    await m.join()
    expect(ctx.ui.toasts).toEqual([{ title: '请选择相关群聊', icon: 'error', duration: undefined }])
    m.toggleChoose()
    await m.join()
    expect(im.callsOf('joinGroup')).toEqual([{ groupID: 'open', type: TYPES.GRP_MEETING }])
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/IM/TUI-Chat/chat', { conversationID: 'GROUPopen' }]])
  })

  it.each([
    ['already a member', 'mine', [['push', '/pages/subpackage/IM/TUI-Chat/chat', { conversationID: 'GROUPmine' }]]],
    ['needs approval', 'ask', []],
  ])('a group where the member is %s', async (_n, id, nav) => {
    const { ctx, m } = await setup()
    m.setGroupID(id)
    await m.search()
    m.toggleChoose()
    await m.join()
    // Already being a member counts as success and opens the chat. A join that awaits approval
    // resolves with another status, so it neither navigates nor shows a toast.
    expect(ctx.nav.calls).toEqual(nav)
    expect(ctx.ui.toasts).toEqual([])
  })

  it.each([
    ['a discussion group', 'work', '讨论组类型群不允许申请加群'],
    ['an unknown ID', 'nope', '未找到该群组'],
  ])('searching %s reads %s and keeps the earlier result and mark', async (_n, id, toast) => {
    const { ctx, m } = await setup()
    m.setGroupID('open')
    await m.search()
    m.toggleChoose()
    m.setGroupID(id)
    await m.search()
    expect(ctx.ui.lastToast()).toBe(toast)
    // A failed search touches neither searchGroup nor isChoose, so a join at this point would
    // still go to 'open', not to the ID in the field.
    expect(m.state).toMatchObject({ searchGroup: { groupID: 'open' }, isChoose: true })
  })

  it('asks once for a submit followed by leaving the field, and not at all for an empty field', async () => {
    const { im, m } = await setup()
    // The field is still empty, so this search returns before any request.
    await m.search()
    m.setGroupID('open')
    await m.search()
    // The ID equals the one last asked for, so the repeat is dropped. A failed search forgets that
    // ID and could be repeated.
    await m.search()
    expect(im.callsOf('searchGroupByID')).toEqual(['open'])
  })

  it('a refused join shows nothing and stays', async () => {
    const { ctx, im, m } = await setup()
    m.setGroupID('open')
    await m.search()
    m.toggleChoose()
    im.failNext('joinGroup')
    await m.join()
    expect(ctx.nav.calls).toEqual([])
    // join() catches the failure without a toast, unlike search(), which reports its refusals.
    expect(ctx.ui.toasts).toEqual([])
  })
})
