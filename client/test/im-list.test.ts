// @vitest-environment node
// The IM client keeps the conversation list from the changes the service pushes, and raises
// each delivered message once.
import { describe, expect, it } from 'vitest'
import { create } from '../src/im/imClient.ts'
import { EVENT, TYPES, type Conversation, type Message } from '../src/im/types.ts'
import type { SocketLike } from '../src/im/transport.ts'

/** A socket the test speaks the service's side of. */
class ScriptedSocket implements SocketLike {
  /**
   * Starts at 0, the WebSocket value for connecting. The socket never opens by itself: a test sets
   * 1 and then calls onopen, so it decides when the client may send.
   */
  readyState = 0
  sent: Array<{ id: number; op: string; args: Record<string, unknown> }> = []
  onopen: SocketLike['onopen'] = null
  onclose: SocketLike['onclose'] = null
  onmessage: SocketLike['onmessage'] = null
  onerror: SocketLike['onerror'] = null
  /**
   * Requests are parsed back from the wire text, so tests compare op and args as the service would
   * receive them.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data) as ScriptedSocket['sent'][number])
  }
  close() {
    this.readyState = 3
  }
  /**
   * The frame goes through JSON text, so the client gets its own copy and can't share objects with
   * the test's fixtures.
   */
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  /**
   * Answers the newest request of the given op by echoing its id, which ties the reply to the
   * pending call. It throws when no such request has gone out yet, so let the client run first,
   * usually with a tick.
   */
  answerLast(op: string, data: unknown) {
    const req = this.sent.filter((s) => s.op === op).at(-1)
    if (!req) throw new Error(`no ${op} sent`)
    this.frame({ id: req.id, code: 0, data })
  }
}

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms))

/**
 * The id must carry a three-character prefix such as C2C, since slice(3) takes the user from it:
 * 'C2Cann' gives 'ann'. One seq serves as both time and sequence of the last message, so a higher
 * seq also means a later conversation.
 */
function conversation(id: string, seq: number, unreadCount = 0): Conversation {
  return {
    conversationID: id, type: TYPES.CONV_C2C, unreadCount, remark: '',
    userProfile: { userID: id.slice(3), nick: '', avatar: '', gender: '', selfSignature: '', allowType: '', lastUpdatedTime: 0 },
    groupProfile: { groupID: '', name: '', avatar: '', type: '', ownerID: '', memberCount: 0, joinOption: '' },
    groupAtInfoList: [], messageRemindType: TYPES.MSG_REMIND_ACPT_AND_NOTE,
    lastMessage: { lastTime: seq, lastSequence: seq, messageForShow: `m${seq}`, isRevoked: false, fromAccount: id.slice(3), nick: '', type: TYPES.MSG_TEXT, payload: { text: `m${seq}` } },
  }
}

/**
 * Time is 1000 + seq, so sequence 11 is stamped 1011, later than the small times the conversation
 * fixtures carry.
 */
function delivered(from: string, seq: number, text: string): Partial<Message> {
  return {
    ID: `M-${from}-${seq}`, type: TYPES.MSG_TEXT, payload: { text }, conversationID: 'C2C' + from, conversationType: TYPES.CONV_C2C,
    to: 'me', from, flow: 'in', time: 1000 + seq, status: 'success', isRevoked: false, nick: '', avatar: '', sequence: seq,
  }
}

async function signedIn() {
  const socket = new ScriptedSocket()
  // The promise executor runs synchronously, so made already holds resolve before create is
  // called. The empty function only satisfies the type checker until then.
  let made: () => void = () => {}
  const connecting = new Promise<void>((resolve) => (made = resolve))
  // The comma expression resolves connecting at the moment the client asks for its socket, then
  // hands over the scripted one.
  const im = create({ SDKAppID: 1, imServiceUrl: 'ws://x/im', socket: () => (made(), socket), heartbeatMs: 0 })
  const lists: Conversation[][] = []
  const received: Message[][] = []
  // Both listeners are attached before login, so the first list pushed after it is recorded too.
  im.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data as Conversation[]))
  im.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(e.data as Message[]))
  const login = im.login({ userID: 'me', userSig: 'sig' })
  // The transport's code loads with the first request; the socket opens once it is in.
  await connecting
  // readyState changes before onopen fires, so a handler that checks it sees an open socket.
  socket.readyState = 1
  socket.onopen?.({})
  // Gives the client time to send its login request; without it answerLast could find nothing to
  // answer.
  await tick()
  socket.answerLast('login', { repeatLogin: false, sequence: 10 })
  await login
  // Every test starts from this list: ann at 5 with one unread, then bob at 3 with none.
  socket.frame({ event: EVENT.CONVERSATION_LIST_UPDATED, data: [conversation('C2Cann', 5, 1), conversation('C2Cbob', 3)] })
  return { im, socket, lists, received }
}

describe('the conversation list kept by the IM client', () => {
  it('moves a conversation up on a delivered message and raises the whole list, each message once', async () => {
    const { socket, lists, received } = await signedIn()
    expect(lists.at(-1)?.map((c) => c.conversationID)).toEqual(['C2Cann', 'C2Cbob'])
    const frame = { event: EVENT.MESSAGE_RECEIVED, data: [delivered('bob', 11, 'hi')], conversations: [{ conversationID: 'C2Cbob', unreadCount: 1, messageForShow: 'hi' }] }
    socket.frame(frame)
    // The same delivery again (a resumed session catching up) is not raised twice.
    socket.frame(frame)
    await tick()
    expect(received.flat().map((m) => m.ID)).toEqual(['M-bob-11'])
    const list = lists.at(-1) as Conversation[]
    // bob's count comes from the frame's conversations entry and his new message puts him first,
    // while ann keeps her 1 although the frame doesn't mention her.
    expect(list.map((c) => [c.conversationID, c.unreadCount])).toEqual([['C2Cbob', 1], ['C2Cann', 1]])
    // lastTime is 1000 + 11. The message came with an empty nick, so the sender's ID stands in for
    // it.
    expect(list[0].lastMessage).toEqual({ lastTime: 1011, lastSequence: 11, messageForShow: 'hi', isRevoked: false, fromAccount: 'bob', nick: 'bob', type: TYPES.MSG_TEXT, payload: { text: 'hi' } })
  })

  it('asks for a conversation it does not hold yet, and drops those the service says are gone', async () => {
    const { socket, lists } = await signedIn()
    socket.frame({ event: EVENT.MESSAGE_RECEIVED, data: [delivered('cat', 12, 'new')], conversations: [{ conversationID: 'C2Ccat', unreadCount: 1, messageForShow: 'new' }] })
    await tick()
    expect(socket.sent.at(-1)).toMatchObject({ op: 'getConversationProfile', args: { conversationID: 'C2Ccat' } })
    socket.answerLast('getConversationProfile', { conversation: conversation('C2Ccat', 12, 1) })
    await tick()
    expect(lists.at(-1)?.map((c) => c.conversationID)).toEqual(['C2Ccat', 'C2Cann', 'C2Cbob'])
    // This push is a change, not a whole list: cat is in neither part and stays. bob's 13 now
    // beats cat's 12, which puts him first.
    socket.frame({ event: 'conversationsChanged', data: { conversationList: [conversation('C2Cbob', 13)], removed: ['C2Cann'] } })
    await tick()
    expect(lists.at(-1)?.map((c) => c.conversationID)).toEqual(['C2Cbob', 'C2Ccat'])
  })

  it('gives screens a fresh record for a changed conversation, leaving the one they hold as it was', async () => {
    const { socket, lists } = await signedIn()
    const before = lists.at(-1)?.find((c) => c.conversationID === 'C2Cann') as Conversation
    socket.frame({ event: EVENT.MESSAGE_RECEIVED, data: [delivered('ann', 14, 'again')], conversations: [{ conversationID: 'C2Cann', unreadCount: 2, messageForShow: 'again' }] })
    await tick()
    const after = lists.at(-1)?.find((c) => c.conversationID === 'C2Cann') as Conversation
    // toBe compares identity, so updating the held record in place would fail here even with the
    // right counts.
    expect(after).not.toBe(before)
    expect([before.unreadCount, after.unreadCount]).toEqual([1, 2])
  })
})
