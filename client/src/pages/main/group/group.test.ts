/*
 * Runs the community tab's model without drawing it, against a fake backend and a fake IM client.
 * `setup` prepares both, then each test calls the lifecycle methods by hand: `onLoad` only checks
 * for a token, while `onShow` fetches the member record and, once that succeeds, starts the IM
 * sign-in, list request, list handler and profile update. Results are read from the model's state
 * and from the IM client's call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { EVENT } from '../../../im/types.ts'
import { ADD_MENU, createGroup } from './group.ts'

const MEMBER = { ownid: 10000001, nickname: '演示会员', avatar: 'a.png' }

/**
 * Passing null stores no token at all; leaving the argument out stores 'tok'.
 */
function setup(token: string | null = 'tok') {
  const ctx = createFakeContext({ storage: token ? { token1: token } : {} })
  ctx.backend.ok('POST', '/api/user/userinfo', MEMBER)
  ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'sig', SDKAppID: ctx.settings.imAppId, userID: '10000001' })
  const im = ctx.im.client
  // The member's IM world exists before the tab signs in again.
  void im.login({ userID: '10000001', userSig: 'earlier' })
  // Drops the earlier login from the log, so that login counts start at zero and "no IM call" can
  // be checked as an empty list.
  im.calls.length = 0
  const m = createGroup(ctx)
  return { ctx, im, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('community tab', () => {
  it('without a token goes to the login screen and asks nothing', async () => {
    const { ctx, m } = setup(null)
    m.onLoad()
    m.onShow()
    await settle()
    expect(ctx.nav.calls).toEqual([['relaunch', '/pages/subpackage/landing_operation/logIn', undefined]])
    // `onShow` checks the token again itself, so nothing is asked even though it runs after the
    // relaunch.
    expect(ctx.backend.callsTo('/api/user/userinfo')).toEqual([])
  })

  it('signs in to IM and replaces the list on every showing, with one list handler', async () => {
    const { ctx, im, m } = setup()
    im.seedConversation({ conversationID: 'C2Cpeer' })
    m.onLoad()
    m.onShow()
    await settle()
    expect(m.state.userID).toBe('10000001')
    expect(im.callsOf('login')).toEqual([{ userID: '10000001', userSig: 'sig' }])
    expect(im.callsOf('updateMyProfile')[0]).toMatchObject({ nick: '演示会员', avatar: 'a.png' })
    // The list arrives on its own promise, separate from the sign-in, so this polls until it is
    // there.
    await vi.waitFor(() => expect(m.conversationList.value.map((c) => c.conversationID)).toEqual(['C2Cpeer']))
    im.seedConversation({ conversationID: 'GROUPg1' })
    m.onShow()
    await settle()
    expect(im.callsOf('login')).toHaveLength(2)
    expect(m.conversationList.value.map((c) => c.conversationID)).toEqual(['C2Cpeer', 'GROUPg1'])
    expect(im.handlerCount(EVENT.CONVERSATION_LIST_UPDATED)).toBe(1)
    // An empty array is a real list and clears the rows; only a value that is not an array is
    // ignored.
    im.emit(EVENT.CONVERSATION_LIST_UPDATED, [])
    expect(m.conversationList.value).toEqual([])
    // The handler belongs to the screen's subscriptions, so clearing those must remove it from the
    // IM client.
    ctx.subscriptions.clearAll()
    expect(im.handlerCount(EVENT.CONVERSATION_LIST_UPDATED)).toBe(0)
  })

  it('a failed IM sign-in ends the skeleton with the notice', async () => {
    const { im, m } = setup()
    im.failNext('login', { code: 70009, message: 'bad sig' })
    m.onShow()
    await settle()
    expect(m.state).toMatchObject({ loaded: true, offline: true })
  })

  it('makes no IM call when the member record is refused', async () => {
    const { ctx, im, m } = setup()
    // Code 0 still resolves, so the model's `then` runs and has to stop at its `isOk` check before
    // any IM work.
    ctx.backend.fail('POST', '/api/user/userinfo', '请稍后再试')
    m.onShow()
    await settle()
    expect(im.calls).toEqual([])
  })

  it.each([
    [true, ['C2Cpeer']],
    [false, []],
  ])('deleting a row after confirm=%s', async (confirm, deleted) => {
    const { ctx, im, m } = setup()
    const c = im.seedConversation({ conversationID: 'C2Cpeer' })
    // Queued first, because `remove` waits for the modal's answer.
    ctx.ui.modalAnswers.push(confirm)
    await m.remove(c)
    expect(ctx.ui.toasts[0].title).toBe('删除')
    expect(ctx.ui.modals).toEqual([{ content: '确认删除会话？' }])
    // The same object, not a copy, and set before the question, so it holds after a refusal too.
    expect(m.conversItem.value).toBe(c)
    expect(im.callsOf('deleteConversation')).toEqual(deleted)
  })

  it('the add menu closes before it opens its screen', () => {
    const { ctx, m } = setup()
    m.toggleMenu()
    expect(m.state.showSelectTag).toBe(true)
    m.chooseMenu(ADD_MENU[1])
    expect(m.state.showSelectTag).toBe(false)
    expect(ctx.nav.last()).toEqual(['push', '/pages/subpackage/IM/TUI-Group/join-group/join', undefined])
  })
})
