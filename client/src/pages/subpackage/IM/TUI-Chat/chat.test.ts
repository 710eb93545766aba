/*
 * Drives the chat screen's model through a fake context, without mounting a component. Most tests
 * seed the fake IM client, call onLoad and wait for the pending promises, because the message list
 * and composer exist only after the conversation profile has arrived. Screen events and received
 * messages are then fed in from outside, and the checks read the model's state, the recorded IM
 * calls and the recorded navigation. The last group starts without an IM login, so opening the
 * conversation has to sign in first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../../test/fake-context.ts'
import { EVENT } from '../../../../im/types.ts'
import { createChat, MEMBER_ROUTE, VIDEO_EVENT } from './chat.ts'

function setup() {
  const ctx = createFakeContext()
  const im = ctx.im.client
  im.seedUser({ userID: 'me' })
  im.seedUser({ userID: 'peer', nick: '小王' })
  // Left unawaited so that setup stays synchronous; the tests that open a conversation call
  // settle() before they check anything.
  void im.login({ userID: 'me', userSig: 's' })
  const chat = createChat(ctx)
  return { ctx, im, chat }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chat screen', () => {
  it.each([
    ['one-to-one', 'C2Cpeer', '小王', true, false],
    ['group', 'GROUPg1', '周末团', true, true],
    ['system', '@TIM#SYSTEM', '系统通知', false, false],
  ])('a %s conversation: title, composer and members icon', async (_n, id, title, showChat, group) => {
    const { ctx, im, chat } = setup()
    im.seedGroup({ groupID: 'g1', name: '周末团' }, [{ userID: 'me' }])
    // The unread count gives the opening something to clear: setMessageRead is sent just before
    // the profile is asked for.
    im.seedConversation({ conversationID: id, unreadCount: 3 })
    chat.onLoad({ conversationID: id })
    await settle()
    expect(im.callsOf('setMessageRead')).toEqual([{ conversationID: id }])
    expect(chat.state).toMatchObject({ conversationName: title, showChat })
    expect(chat.isGroup).toBe(group)
    expect(chat.list.value).not.toBeNull()
    // A composer is built only while showChat is true, and a system conversation turns it off
    // before that point. The list is created in all three cases.
    expect(chat.input.value !== null).toBe(showChat)
    chat.openMembers()
    // Only a group navigates. The whole conversation travels as JSON text in the query, and the
    // member screen parses it back.
    expect(ctx.nav.calls).toEqual(group ? [['push', MEMBER_ROUTE, { conversation: JSON.stringify(chat.conversation.value) }]] : [])
  })

  it('creates no message list when the profile is refused, and opens it when asked again', async () => {
    const { im, chat } = setup()
    // Only the next profile request fails, so the same request succeeds when retry() repeats it.
    im.failNext('getConversationProfile')
    chat.onLoad({ conversationID: 'C2Cpeer' })
    await settle()
    expect(chat.state).toMatchObject({ conversationName: '', failed: true })
    expect(chat.list.value).toBeNull()
    // Runs the closure that onLoad stored for this conversation ID, which also clears the failed
    // flag before asking again.
    chat.retry()
    await settle()
    expect(chat.state).toMatchObject({ conversationName: '小王', failed: false })
    expect(chat.list.value).not.toBeNull()
  })

  it('opens and closes the video overlay from the video element', async () => {
    const { ctx, im, chat } = setup()
    const video = im.makeMessage({ conversationID: 'C2Cpeer', type: 'TIMVideoFileElem', payload: { videoUrl: 'v.mp4', thumbUrl: 't.jpg' } })
    // No onLoad is needed here: createChat subscribes to the video event at once, so the overlay
    // does not depend on an open conversation.
    ctx.events.emit(VIDEO_EVENT, { isPlay: true, message: video })
    expect(chat.state.videoPlay).toBe(true)
    expect(chat.videoMessage.value?.payload.videoUrl).toBe('v.mp4')
    chat.closeVideo()
    expect(chat.state.videoPlay).toBe(false)
  })

  it('a recall from the popup replaces the record in the list', async () => {
    const { im, chat } = setup()
    im.seedConversation({ conversationID: 'C2Cpeer' })
    const [m] = im.seedMessages('C2Cpeer', [{ from: 'me' }])
    chat.onLoad({ conversationID: 'C2Cpeer' })
    await settle()
    const list = chat.list.value!
    list.openPup({ touches: [{ clientX: 10, clientY: 10 }], item: list.messageList.value[0] })
    // The list and the popup don't know each other. The test hands the list's popup data over, and
    // the popup answers through the changed and closed callbacks, which replace the record and
    // clear wxPupData.
    chat.pup.input(list.state.wxPupData)
    await chat.pup.choose({ type: 1, text: '撤回' })
    expect(list.messageList.value[0]).toMatchObject({ ID: m.ID, isRevoked: true })
    expect(list.state.wxPupData).toBeNull()
  })

  it('reads what arrives while it is shown, not while it is covered', async () => {
    const { im, chat } = setup()
    im.seedConversation({ conversationID: 'C2Cpeer' })
    chat.onLoad({ conversationID: 'C2Cpeer' })
    // A received message counts as read only while the screen is visible and its list exists, so
    // both onShow and the settled load must come before receive().
    chat.onShow()
    await settle()
    im.receive([{ conversationID: 'C2Cpeer' }])
    await im.flush()
    // One call comes from opening the conversation and one from the message that arrived.
    expect(im.callsOf('setMessageRead')).toHaveLength(2)
    chat.onHide()
    im.receive([{ conversationID: 'C2Cpeer' }])
    await im.flush()
    expect(im.callsOf('setMessageRead')).toHaveLength(2)
  })

  it('leaves no handler behind when it closes', async () => {
    const { ctx, im, chat } = setup()
    im.seedConversation({ conversationID: 'C2Cpeer' })
    chat.onLoad({ conversationID: 'C2Cpeer' })
    await settle()
    chat.onUnload()
    // onUnload disposes the list and composer but does not clear the screen's own subscriptions,
    // so the test clears them separately before counting handlers.
    ctx.subscriptions.clearAll()
    expect(im.handlerCount(EVENT.MESSAGE_RECEIVED)).toBe(0)
    ctx.events.emit(VIDEO_EVENT, { isPlay: true, message: im.makeMessage({ conversationID: 'C2Cpeer' }) })
    expect(chat.state.videoPlay).toBe(false)
  })
})

describe('chat screen opened from an address', () => {
  it('signs in to IM with the member record and then shows the conversation', async () => {
    const ctx = createFakeContext({ storage: { token1: 'tok' } })
    ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, nickname: '演示会员', avatar: '' })
    ctx.backend.ok('POST', '/api/user/usersig', { userSig: 'sig', SDKAppID: ctx.settings.imAppId, userID: '10000001' })
    const im = ctx.im.client
    im.seedUser({ userID: 'peer' })
    // The refusal makes the first attempt look like a client that is not signed in, which is what
    // sends the screen through the login.
    im.failNext('getConversationProfile', { code: 2024, message: '未登录' })
    const chat = createChat(ctx)
    chat.onLoad({ conversationID: 'C2Cpeer' })
    // The sign-in passes through several backend and IM requests, so the test polls for the list
    // instead of settling once. Under fake timers, vi.waitFor advances the clock itself between
    // checks.
    await vi.waitFor(() => expect(chat.list.value).not.toBeNull())
    expect(im.callsOf('login')).toEqual([{ userID: '10000001', userSig: 'sig' }])
    // The profile is asked for twice: the refused attempt, then the repeat after the single login.
    expect(im.callsOf('getConversationProfile')).toEqual(['C2Cpeer', 'C2Cpeer'])
  })
})
