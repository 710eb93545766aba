/*
 * Drives the message list model against a fake IM client and checks what its list and state hold
 * after loading pages, receiving messages and sending. Creating the list already starts the
 * profile request and the first page, so history, users and login are seeded first and the tests
 * await settle() before acting. Requests recorded by the fake client show how often the list asked
 * and with what cursor. Object identity matters too: the list draws copies, so a change must
 * appear as a new record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { EVENT, type Message } from '../../../im/types.ts'
import { createMessageList, markTimes } from './messageList.ts'

/**
 * History and conversation share this ID; live messages carrying another one are filtered out by
 * the list.
 */
const CID = 'C2Cpeer'

/**
 * Seeds before createMessageList, because the constructor asks for the first page itself when the
 * conversation has an ID.
 */
function setup(history: Array<Partial<Message>> = []) {
  const ctx = createFakeContext()
  const im = ctx.im.client
  im.seedUser({ userID: 'me', nick: '我', avatar: 'me.png' })
  im.seedUser({ userID: 'peer', nick: '小王' })
  void im.login({ userID: 'me', userSig: 's' })
  const seeded = im.seedMessages(CID, history)
  const conversation = im.seedConversation({ conversationID: CID })
  const list = createMessageList(ctx, ctx.subscriptions.child(), conversation)
  // Reads the current array on each call, since loading an older page replaces it.
  const ids = () => list.messageList.value.map((m) => m.ID)
  return { ctx, im, list, seeded, ids }
}

/**
 * Times are in seconds, the unit the 180 s label rule compares.
 */
const times = (...t: number[]) => t.map((time) => ({ time, from: 'peer' }))

// The refresher stops on a 1000 ms timer, which a test can pass by advancing the clock instead of
// waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('time labels', () => {
  // The gap must exceed 180: 1180 - 1000 = 180 gives no label, 181 does. In the last row 1200 is
  // 200 s after the first message but only 100 s after its neighbour, so it stays unlabelled,
  // while 1381 - 1200 = 181 earns a label.
  it.each([
    ['180 s apart: no label on the second', [1000, 1180], [true, false]],
    ['181 s apart: a label on the second', [1000, 1181], [true, true]],
    ['measured from the message before, not the first', [1000, 1100, 1200, 1381], [true, false, false, true]],
  ])('%s', (_n, t, marks) => {
    expect(markTimes(times(...t).map((m, i) => ({ ...m, ID: String(i) }) as Message)).map((m) => m.timer)).toEqual(marks)
  })

  // Twenty messages load as the newest 15, then the remaining 5 in front, so index 5 is where the
  // newest page begins. Its label was set when that page was marked and is not worked out again
  // once older messages precede it.
  it('labels the first message of every page, even when close to the page after it', async () => {
    const { list } = setup(Array.from({ length: 20 }, (_, i) => ({ time: 10_000 + i })))
    await settle()
    list.refresh()
    await settle()
    const marks = list.messageList.value.map((m) => m.timer)
    expect(marks).toHaveLength(20)
    expect(marks[0]).toBe(true) // first of the older page
    expect(marks[5]).toBe(true) // first of the newest page, 1 s after the one before it
    expect(marks.filter(Boolean)).toHaveLength(2)
  })
})

describe('paging', () => {
  // 32 messages come as 15, 15 and 2, so the list starts at seeded index 17, then 2, then 0.
  it('opens on the newest 15 with the profile, at the bottom, then puts older pages in front', async () => {
    const { list, seeded, ids, im } = setup(Array.from({ length: 32 }, (_, i) => ({ time: 1000 + i * 10 })))
    await settle()
    expect(ids()).toEqual(seeded.slice(17).map((m) => m.ID))
    expect(list.state).toMatchObject({ avatar: 'me.png', userID: 'me', isCompleted: false, triggered: false })
    expect(list.state.scroll.to).toBe('bottom')
    list.refresh()
    await settle()
    expect(ids()).toEqual(seeded.slice(2).map((m) => m.ID))
    expect(list.state.scroll.to).toBe('keep')
    // The page has already arrived here, yet the refresher still runs: for an older page only the
    // timer stops it, not the answer.
    expect(list.state.triggered).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.state.triggered).toBe(false)
    list.refresh()
    await settle()
    expect(ids()).toEqual(seeded.map((m) => m.ID))
    expect(list.state.isCompleted).toBe(true)
    // With the history complete, refresh() clears triggered within the same call and sends
    // nothing, so the count stays at three.
    list.refresh()
    expect(im.callsOf('getMessageList')).toHaveLength(3)
    expect(list.state.triggered).toBe(false)
  })

  // The first refresh sets loading before it waits for the answer, so the two calls after it
  // return at once. That leaves the opening request plus one, and 15 + 15 = 30 distinct messages.
  it('asks once while a page is on its way and never shows a message twice', async () => {
    const { list, im, ids } = setup(Array.from({ length: 40 }, (_, i) => ({ time: 1000 + i })))
    await settle()
    list.refresh()
    list.refresh()
    void list.getMessageList()
    await settle()
    expect(im.callsOf('getMessageList')).toHaveLength(2)
    expect(new Set(ids()).size).toBe(30)
  })

  it('keeps the cursor after a failed page, so the next pull asks for the same page', async () => {
    const { list, im } = setup(Array.from({ length: 20 }, (_, i) => ({ time: 1000 + i })))
    await settle()
    const cursor = list.state.nextReqMessageID
    im.failNext('getMessageList')
    list.refresh()
    await settle()
    list.refresh()
    await settle()
    // The first request is the opening page; the two after it are the failed pull and its retry,
    // which must carry the same cursor.
    const asked = im.callsOf('getMessageList') as { nextReqMessageID: string }[]
    expect(asked.slice(1).map((a) => a.nextReqMessageID)).toEqual([cursor, cursor])
    expect(list.messageList.value).toHaveLength(20)
  })

  // Two messages fit in one page of 15, so the opening request already reports completion.
  it('a short conversation completes on its first page: a pull only stops the refresher', async () => {
    const { list, im } = setup(times(1, 2))
    await settle()
    expect(list.state.isCompleted).toBe(true)
    list.refresh()
    expect(list.state.triggered).toBe(false)
    expect(im.callsOf('getMessageList')).toHaveLength(1)
  })
})

describe('live messages', () => {
  it('appends received messages of this conversation only, and after a lost connection what was missed, once and in order', async () => {
    const { list, im } = setup(times(1))
    await settle()
    const peer = im.peer('peer')
    const say = (text: string) => peer.sendMessage(peer.createTextMessage({ to: 'me', conversationType: 'C2C', payload: { text } }))
    // Drops the seeded history message, leaving only what arrived live.
    const texts = () => list.messageList.value.slice(1).map((m) => m.payload.text)
    await say('a')
    im.receive([{ conversationID: 'C2Cother', from: 'other', payload: { text: 'elsewhere' } }])
    await im.flush()
    expect(texts()).toEqual(['a'])
    im.goOffline()
    await say('b')
    await say('c')
    await im.flush()
    expect(texts()).toEqual(['a'])
    im.goOnline()
    await im.flush()
    // A copy of what already arrived, sent again, is not drawn twice.
    im.emit(EVENT.MESSAGE_RECEIVED, [{ ...list.messageList.value[2] }])
    expect(texts()).toEqual(['a', 'b', 'c'])
    expect(list.state.scroll.to).toBe('bottom')
    // Live messages get a label by the same 180 s rule: 'a' came long after the history.
    expect(list.messageList.value.slice(1).map((m) => m.timer)).toEqual([true, false, false])
  })

  // The events carry no label mark, so the one already held has to be carried over to the new
  // copy. The record with a foreign conversation ID must neither replace nor add anything.
  it('replaces a record by a copy when a message is modified, recalled or read, keeping its label', async () => {
    const { list, im, seeded } = setup(times(1, 2))
    await settle()
    const before = list.messageList.value[0]
    im.emit(EVENT.MESSAGE_REVOKED, [{ ...seeded[0], isRevoked: true }])
    im.emit(EVENT.MESSAGE_MODIFIED, [{ ...seeded[1], payload: { text: '改过' }, isModified: true }, { ...seeded[1], ID: 'elsewhere', conversationID: 'C2Cother' }])
    const [first, second] = list.messageList.value
    // The list is a shallow ref, so a change is drawn through a new object, not by altering the
    // old one.
    expect(first).not.toBe(before)
    expect(first).toMatchObject({ isRevoked: true, timer: true })
    expect(second.payload.text).toBe('改过')
    expect(list.messageList.value).toHaveLength(2)
  })

  it('shows an own message at once, then its outcome as a new record', async () => {
    const { list, im, ids } = setup()
    await settle()
    const msg = im.createTextMessage({ to: 'peer', conversationType: 'C2C', payload: { text: 'hi' } })
    // Not awaited on purpose: the message is appended and marked unSend before the client's
    // answer, and the next checks look at that moment.
    const sending = list.sink.send(msg)
    expect(ids()).toEqual([msg.ID])
    const shown = list.messageList.value[0]
    expect(shown.status).toBe('unSend')
    expect(shown).not.toBe(msg)
    await expect(sending).resolves.toBe(true)
    expect(list.messageList.value[0]).toMatchObject({ status: 'success' })
    expect(list.messageList.value[0]).not.toBe(shown)
  })

  // A failed send resolves to false instead of rejecting, and the list keeps the IM object so that
  // resend can hand over the same message.
  it('marks a failed send and sends the same message again with one tap', async () => {
    const { list, im, ids } = setup()
    await settle()
    const msg = im.createTextMessage({ to: 'peer', conversationType: 'C2C', payload: { text: 'hi' } })
    im.failNext('sendMessage', { code: 2800, message: 'network' })
    await expect(list.sink.send(msg)).resolves.toBe(false)
    expect(list.messageList.value[0].status).toBe('fail')
    await expect(list.resend(msg.ID)).resolves.toBe(true)
    expect(ids()).toEqual([msg.ID])
    expect(list.messageList.value[0].status).toBe('success')
    expect((im.callsOf('sendMessage') as Message[]).map((m) => m.ID)).toEqual([msg.ID, msg.ID])
    // Only a record whose status is 'fail' can be resent, so a second tap after success sends
    // nothing.
    await expect(list.resend(msg.ID)).resolves.toBe(false)
  })

  it('lets go of its IM handlers when disposed of', async () => {
    const { list, im } = setup()
    await settle()
    // Proves a handler was there, so the zeros after dispose() mean it was removed.
    expect(im.handlerCount(EVENT.MESSAGE_RECEIVED)).toBe(1)
    list.dispose()
    for (const e of [EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_MODIFIED, EVENT.MESSAGE_REVOKED, EVENT.MESSAGE_READ_BY_PEER]) expect(im.handlerCount(e)).toBe(0)
  })
})

describe('messages the composer sends itself', () => {
  it('shows the message, redraws each change from a copy, and can resend it after a failure', async () => {
    const { list, im, ids } = setup()
    await settle()
    const msg = im.createTextMessage({ to: 'peer', conversationType: 'C2C', payload: { text: 'hi' } })
    // Only shows the message and keeps it for a resend; the sending is done by the test itself, as
    // the composer would.
    list.updateMessageList(msg)
    im.failNext('sendMessage', { code: 2800, message: 'network' })
    await im.sendMessage(msg).catch(() => {})
    // Nothing draws from the IM object until the composer reports the change.
    expect(list.messageList.value[0].status).toBe('unSend')
    list.sink.refresh(msg)
    expect(list.messageList.value[0].status).toBe('fail')
    await expect(list.resend(msg.ID)).resolves.toBe(true)
    expect(ids()).toEqual([msg.ID])
    expect(list.messageList.value[0].status).toBe('success')
  })
})

describe('reading upwards', () => {
  // The second nearTop() is stopped by the request on its way, the last one by the completed
  // history, so 15 + 5 messages take two requests.
  it('asks for the page before once the oldest held messages come into view, not after the last page', async () => {
    const { list, im } = setup(Array.from({ length: 20 }, (_, i) => ({ time: 1000 + i })))
    await settle()
    list.nearTop()
    list.nearTop()
    await settle()
    expect(list.messageList.value).toHaveLength(20)
    expect(list.state.scroll.to).toBe('keep')
    list.nearTop()
    expect(im.callsOf('getMessageList')).toHaveLength(2)
  })
})

describe('group tips', () => {
  it('name members from the group member list', async () => {
    const ctx = createFakeContext()
    const im = ctx.im.client
    im.seedUser({ userID: 'me' })
    im.seedUser({ userID: 'u2', nick: '小李' })
    void im.login({ userID: 'me', userSig: 's' })
    im.seedGroup({ groupID: 'g1', name: '周末团' }, [{ userID: 'me', role: 'Owner' }, { userID: 'u2' }])
    const c = im.seedConversation({ conversationID: 'GROUPg1' })
    const list = createMessageList(ctx, ctx.subscriptions.child(), c)
    await settle()
    // Three ways to a name: the member list, the fixed word for the user's own ID, and the bare ID
    // when nothing is known.
    expect([list.nameOf('u2'), list.nameOf('me'), list.nameOf('stranger')]).toEqual(['小李', '你', 'stranger'])
  })

  // Both tips name the same absent member. IDs are gathered in a set and remembered once asked
  // for, so a single profile request goes out, without the user's own ID.
  it('ask for the profiles of members a tip names who are no longer in the group, once', async () => {
    const ctx = createFakeContext()
    const im = ctx.im.client
    im.seedUser({ userID: 'me' })
    im.seedUser({ userID: 'gone', nick: '老张' })
    void im.login({ userID: 'me', userSig: 's' })
    im.seedGroup({ groupID: 'g1', name: '周末团' }, [{ userID: 'me', role: 'Owner' }])
    const c = im.seedConversation({ conversationID: 'GROUPg1' })
    im.seedMessages('GROUPg1', [
      { type: 'TIMGroupTipElem', from: 'me', payload: { operatorID: 'me', operationType: 3, userIDList: ['gone'], newGroupProfile: {} } },
      { type: 'TIMGroupTipElem', from: 'me', payload: { operatorID: 'me', operationType: 3, userIDList: ['gone'], newGroupProfile: {} } },
    ])
    const list = createMessageList(ctx, ctx.subscriptions.child(), c)
    await settle()
    expect(list.nameOf('gone')).toBe('老张')
    expect(im.callsOf('getUserProfile')).toEqual([{ userIDList: ['gone'] }])
  })
})
