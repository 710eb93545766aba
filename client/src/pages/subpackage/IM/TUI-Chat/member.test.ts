/*
 * Checks the group member screen by loading it as different members of a seeded group and tapping
 * its row buttons. The screen does not judge permissions itself: each tap is sent to the fake IM
 * service, whose answer decides the toast and whether the list is loaded again. The helpers row
 * and roles read the state afresh at every use, since a reload replaces the row objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../../test/fake-context.ts'
import { TYPES } from '../../../../im/types.ts'
import { KICK_REASON, buttonsFor, createMember, deleteRefusal, roleLabel } from './member.ts'

const { GRP_MBR_ROLE_OWNER: OWNER, GRP_MBR_ROLE_ADMIN: ADMIN, GRP_MBR_ROLE_MEMBER: MEMBER } = TYPES

/** A group of four: the owner o, the admin a, the members m1 and m2; the screen opened as `me`. */
async function setup(me: string) {
  const ctx = createFakeContext()
  const im = ctx.im.client
  for (const u of ['o', 'a', 'm1', 'm2']) im.seedUser({ userID: u, nick: `昵称${u}` })
  im.seedGroup({ groupID: 'g1', name: '周末团' }, [
    { userID: 'o', role: OWNER }, { userID: 'a', role: ADMIN }, { userID: 'm1', role: MEMBER }, { userID: 'm2', role: MEMBER },
  ])
  // The signed-in user is the one whose rights the fake service weighs, so `me` decides which
  // changes are refused.
  await im.login({ userID: me, userSig: 's' })
  const m = createMember(ctx)
  const conversation = { conversationID: 'GROUPg1', type: TYPES.CONV_GROUP, groupProfile: { groupID: 'g1' } }
  // Only the conversation's groupProfile.groupID is used for requests. Awaiting onLoad means the
  // first member request is already counted when a test begins.
  await m.onLoad({ conversation: JSON.stringify(conversation) })
  return { ctx, im, m }
}

const row = (m: Awaited<ReturnType<typeof setup>>['m'], id: string) => m.state.memberList.find((r) => r.userID === id)!
/**
 * Maps user ID to role, for example { o: OWNER, a: ADMIN }, so lists compare without regard to
 * order or to the show flag.
 */
const roles = (m: Awaited<ReturnType<typeof setup>>['m']) => Object.fromEntries(m.state.memberList.map((r) => [r.userID, r.role]))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('group member list', () => {
  it('lists the members with closed rows, marks and the buttons their role offers', async () => {
    const { im, m } = await setup('o')
    expect(im.callsOf('getGroupMemberList')).toEqual([{ groupID: 'g1', count: 50, offset: 0 }])
    expect(m.state.memberList.map((r) => [r.userID, roleLabel(r.role), r.show])).toEqual([
      ['o', '群主', false], ['a', '管理员', false], ['m1', '', false], ['m2', '', false],
    ])
    // Only an administrator gets the button that takes the role back; the owner's row offers the
    // same pair as an ordinary member's.
    expect(buttonsFor(OWNER).map((b) => b.text)).toEqual(['删除', '设置成管理员'])
    expect(buttonsFor(ADMIN).map((b) => b.text)).toEqual(['删除', '取消管理员'])
    expect(buttonsFor(MEMBER).map((b) => b.text)).toEqual(['删除', '设置成管理员'])
    expect(m.state.more).toBe(false)
  })

  it('shows only the first 50 of a bigger group', async () => {
    const ctx = createFakeContext()
    const im = ctx.im.client
    const ids = Array.from({ length: 60 }, (_, i) => `u${i}`)
    for (const u of ids) im.seedUser({ userID: u })
    // Index 0 is falsy, so u0 becomes the owner and the other 59 are members.
    im.seedGroup({ groupID: 'big' }, ids.map((userID, i) => ({ userID, role: i ? MEMBER : OWNER })))
    await im.login({ userID: 'u0', userSig: 's' })
    const m = createMember(ctx)
    await m.onLoad({ conversation: JSON.stringify({ groupProfile: { groupID: 'big' } }) })
    // One request asks for 50 from offset 0 and nothing fetches a second page, so 10 of the 60
    // members stay out of the list.
    expect(m.state.memberList).toHaveLength(50)
    // The hint must not call the 50 rows the whole group.
    expect(m.state.more).toBe(true)
  })

  it('opening one row closes the others', async () => {
    const { m } = await setup('o')
    m.setOpen(row(m, 'a'), true)
    m.setOpen(row(m, 'm1'), true)
    // In seeded order o, a, m1, m2, only the third row is open: setOpen rewrites the flag of every
    // row, which closes a.
    expect(m.state.memberList.map((r) => r.show)).toEqual([false, false, true, false])
    m.setOpen(row(m, 'm1'), false)
    expect(m.state.memberList.every((r) => !r.show)).toBe(true)
  })

  // What each role gets from each button, as the service decides it.
  it.each([
    ['the owner makes a member an administrator', 'o', 'm1', 'role', '设置成功', { m1: ADMIN }],
    ['the owner takes an administrator back', 'o', 'a', 'role', '设置成功', { a: MEMBER }],
    ['the owner removes a member', 'o', 'm2', 'delete', '删除成功', { m2: undefined }],
    ['an administrator removes a member', 'a', 'm1', 'delete', '删除成功', { m1: undefined }],
    ['an administrator may not touch the owner', 'a', 'o', 'role', '操作权限不足', {}],
    ['an ordinary member may not remove', 'm1', 'm2', 'delete', '操作权限不足', {}],
    ['an ordinary member may not appoint', 'm1', 'm2', 'role', '操作权限不足', {}],
    ['nobody removes themselves', 'o', 'o', 'delete', '不能删除自己', {}],
  ] as const)('%s', async (_name, me, target, action, toast, changed) => {
    const { ctx, im, m } = await setup(me)
    const before = roles(m)
    // The role button sends the opposite of the row's current role: m1 goes from MEMBER to ADMIN,
    // and a goes from ADMIN to MEMBER.
    await m.tapButton(row(m, target), action)
    await settle()
    // The target is stored before the request goes out, so it is set after a refusal too.
    expect(m.state.userID).toBe(target)
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
    // An undefined value marks a removed member: { m2: undefined } overwrites m2's role, and the
    // loop below drops the key, leaving o, a and m1. An empty object expects no change.
    const after: Record<string, string | undefined> = { ...before, ...changed }
    for (const k of Object.keys(after)) if (after[k] === undefined) delete after[k]
    expect(roles(m)).toEqual(after)
    // Holds for refused removals as well, because the request is sent before the service can say
    // no.
    if (action === 'delete') expect(im.callsOf('deleteGroupMember')[0]).toMatchObject({ userIDList: [target], reason: KICK_REASON })
    // A success reloads; a refusal leaves the list as it is.
    expect(im.callsOf('getGroupMemberList')).toHaveLength(toast.endsWith('成功') ? 2 : 1)
  })

  it.each([
    [{ code: 10007, message: 'x' }, '操作权限不足'],
    [{ code: 10004, message: 'x' }, '不能删除自己'],
    [{ code: 10010, message: '群组不存在' }, '群组不存在'],
    [undefined, '删除失败'],
  ])('a refused removal %j reads %s', (err, text) => {
    // The first two codes have fixed texts that override the service's message. Another code shows
    // its own message, and a failure without one falls back to the general text.
    expect(deleteRefusal(err)).toBe(text)
  })

  it('keeps the rows it has when the reload after a change is refused', async () => {
    const { ctx, im, m } = await setup('o')
    // Set after setup has loaded the list, so it hits the reload and not the first load.
    im.failNext('getGroupMemberList')
    await m.tapButton(row(m, 'm1'), 'role')
    expect(ctx.ui.lastToast()).toBe('设置成功')
    // load() swallows its own failure, so the success toast is not followed by an error. The row
    // for m1 still reads MEMBER although the service accepted the change.
    expect(roles(m)).toEqual({ o: OWNER, a: ADMIN, m1: MEMBER, m2: MEMBER })
  })
})
