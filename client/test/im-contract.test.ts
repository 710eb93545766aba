// @vitest-environment node
// The same scenarios against the real client on the local service and against the fake that
// screen tests use, so the fake cannot drift from what the service answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { openDatabase } from '../../server/src/db/database.ts'
import { imService } from '../../server/src/im/service.ts'
import { create, type CreateOptions, type ImClient } from '../src/im/imClient.ts'
import { CODE_NOT_LOADED, createLazyImClient, type ClientCode } from '../src/im/lazyClient.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { EVENT, TYPES, type Conversation, type ImFailure, type Message } from '../src/im/types.ts'
import type { SocketLike } from '../src/im/transport.ts'
import type { UploadPlugin } from '../src/im/upload.ts'
import { FakeIm, redPacketData } from './fake-im.ts'

/**
 * The service, the signatures, the clients and the fake are all set up with this one ID.
 */
const APP_ID = 1400000001
/**
 * 64 characters. The service gets this key as its secret and sigFor signs with it, so the two uses
 * must stay the same value for a sign-in to pass.
 */
const KEY = 'd'.repeat(64)

/**
 * Scenarios reach a client, the time and the connection through this interface, which is what lets
 * one scenario body run against each implementation. `start` comes first in a scenario: the fake
 * world builds its state there, and `as`, `advance` and `outOfReach` read that state.
 */
interface World {
  /** signed in as `me`; `others` exist as IM users */
  start(me: string, others: string[]): Promise<ImClient>
  /** another member, signed in on a client of their own */
  as(userID: string): Promise<ImClient>
  /**
   * Moves the time the service or the fake goes by. Real timers, such as reconnect delays and the
   * waits in `until` and `settle`, do not move with it.
   */
  advance(ms: number): void
  /** the client's connection drops and stays down: the service cannot be reached */
  offline(im: ImClient): Promise<void>
  /** the connection may come back */
  online(im: ImClient): Promise<void>
  /** the client's connection drops and comes back at the next attempt */
  drop(im: ImClient): Promise<void>
  /** a client, not signed in, whose service cannot be reached (nothing listens on its port) */
  outOfReach(): ImClient
}

/**
 * A fixed start instead of the machine's time, so time limits can be tested to the second. The
 * object is shared by the service and sigFor and is never reset, so time moved in one scenario
 * stays moved for the later ones on the service.
 */
const clock = { now: Date.UTC(2026, 0, 5, 12, 0, 0) }
let app: FastifyInstance
let url = ''
/** A port nothing listens on: connecting to it is refused. */
let refusedUrl = ''
/**
 * Counts scenarios across the whole module, not per world. It goes into the user and group IDs and
 * into the address the uploader returns.
 */
let run = 0

// Order matters here: the service must be listening before its port can be read, and the refused
// address needs a port that was really free a moment ago.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-contract-'))
  app = Fastify()
  // The database lives in memory and the other data in a new temporary directory, so nothing
  // carries over from an earlier run. `now` is a function, so the service sees each later change
  // of the clock, and list pushes are delayed by just 2 ms to keep the scenarios quick.
  await app.register(imService, { db: openDatabase(':memory:'), appId: APP_ID, secretKey: KEY, dataDir: dir, now: () => clock.now, listPushDelayMs: 2 })
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The chosen
  // number is known only after listening, which is why `url` is filled in afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/im`
  // Binds a throwaway server to a free port and closes it again. That leaves an address on this
  // machine where a connection is turned down at once instead of running into a time-out.
  const idle = createServer()
  await new Promise<void>((r) => idle.listen(0, '127.0.0.1', () => r()))
  // Must come before the close: a closed server no longer reports an address.
  refusedUrl = `ws://127.0.0.1:${(idle.address() as AddressInfo).port}/im`
  await new Promise((r) => idle.close(r))
})
afterAll(async () => {
  await app.close()
})

/** Media "uploads" that answer at once with an address, for both worlds. */
const uploader: UploadPlugin = {
  // Reports full progress before answering. The address is built when the upload runs, so it
  // carries the number of the scenario in progress; the launch scenario further down compares
  // against exactly that address.
  upload: async (req) => {
    req.onProgress(1)
    return { url: `http://127.0.0.1/media/${run}.bin`, contentType: 'image/png', size: 3, width: 2, height: 2 }
  },
}

/** Per real client: the switch that keeps its socket from coming back, and its current socket. */
const lines = new WeakMap<ImClient, { down: boolean; ws: WebSocket | null }>()

/**
 * Signs with the scenario clock, not the machine's, because the service judges time by that same
 * clock. The clock counts milliseconds and the signature takes whole seconds, hence the division
 * and the rounding down.
 */
const sigFor = (id: string) => genUserSig(APP_ID, KEY, id, 3600, Math.floor(clock.now / 1000))

/** Options for a client on the local service, with a switch to keep its socket down. */
function lineOptions(): { line: { down: boolean; ws: WebSocket | null }; options: CreateOptions } {
  // One object is shared by the socket factory below and the `lines` map: a world flips `down` or
  // ends `ws` from outside, and the factory sees it on its next call. Copying the fields instead
  // would cut that link.
  const line = { down: false, ws: null as WebSocket | null }
  // Built per client and not once for the module, since `url` is still empty until beforeAll has
  // run. The short back-off, 10 ms rising to at most 30 ms, lets a dropped client return well
  // within the waits the scenarios use.
  const options: CreateOptions = {
    SDKAppID: APP_ID, imServiceUrl: url, heartbeatMs: 0, backoffMs: 10, maxBackoffMs: 30,
    // Called for each connection attempt. While the line is down it throws, so the attempt fails
    // without touching the network; otherwise it remembers the new socket, so that a later drop
    // ends the current connection and not an old one.
    socket: (u) => {
      if (line.down) throw new Error('offline')
      line.ws = new WebSocket(u)
      return line.ws as unknown as SocketLike
    },
  }
  // The caller needs both halves: the options to make the client, the line to control it
  // afterwards.
  return { line, options }
}

/** The client's code, fetched a moment later, as over a network: whatever follows a sign-in runs while it is on its way. */
const slowCode = (): Promise<ClientCode> => new Promise((r) => setTimeout(r, 5)).then(() => import('../src/im/imClient.ts'))

/**
 * A world of clients on the local service. Through the stand-in the app launches with, the
 * scenario's own member is not waited for: the scenario subscribes and calls before the client's
 * code is in. The others come once that sign-in is through, signed in themselves.
 */
function serviceWorld(standIn: boolean): World {
  // The sign-in of the scenario's own member when it was not waited for, otherwise an already
  // resolved promise. `as` waits on it, which fixes the order of sign-ins.
  let pending: Promise<unknown> = Promise.resolve()
  // Hands back the client together with its sign-in still running. The promise sits inside an
  // object on purpose: returned bare from an async function it would be waited for, and the
  // scenario could no longer act before the client's code is in.
  const signIn = async (id: string) => {
    const { line, options } = lineOptions()
    const c = standIn ? createLazyImClient(options, slowCode) : create(options)
    // Registered before the sign-in starts, so the client can be taken offline or dropped as soon
    // as the caller has it.
    lines.set(c, line)
    c.registerPlugin({ 'cos-upload': uploader })
    return { c, login: c.login({ userID: id, userSig: await sigFor(id) }) }
  }
  const world: World = {
    async start(me, others) {
      // Forgets the previous scenario's sign-in. The loop below goes through `as`, which would
      // otherwise wait on a promise that has nothing to do with this scenario.
      pending = Promise.resolve()
      // Signing in once is what makes a user known to the service. Each signs out again, so later
      // in the scenario they count as absent until `as` brings them back on a new client.
      for (const o of others) await (await world.as(o)).logout()
      const { c, login } = await signIn(me)
      if (!standIn) {
        await login
        return c
      }
      // Signed in from the call on, as the client counts it, though its code is not in yet.
      expect(c.userID).toBe(me)
      // Set only after the others have been through `as`; from here on, a call to `as` waits until
      // this member is signed in.
      pending = login
      return c
    },
    // Makes a new client on each call, even for the same user. Scenarios therefore keep the client
    // they got when they have recorded its events.
    async as(id) {
      await pending
      const { c, login } = await signIn(id)
      await login
      return c
    },
    // Both service worlds move this same clock, since they talk to one service.
    advance(ms) {
      clock.now += ms
    },
    // The switch goes down before the socket is ended. The other way round, a quick reconnect
    // could get through before the line counts as down.
    async offline(im) {
      const line = lines.get(im) as { down: boolean; ws: WebSocket | null }
      line.down = true
      // Ends the connection abruptly, without a closing handshake, as a lost network would. The
      // chaining covers a client that has not opened a socket yet.
      line.ws?.terminate()
      // The service has let the session go once a sign-in elsewhere would not kick it out.
      await new Promise((r) => setTimeout(r, 30))
    },
    // Just lifts the block and returns at once; the connection comes back with the client's own
    // next attempt. What follows in a scenario has to wait for an event or make a request.
    async online(im) {
      const line = lines.get(im) as { down: boolean }
      line.down = false
    },
    // The line stays up here, so the next attempt succeeds. That is the whole difference from
    // `offline`.
    async drop(im) {
      lines.get(im)?.ws?.terminate()
    },
    outOfReach() {
      // Takes the usual options but replaces the address and the socket factory. The refusal then
      // comes from a real connection attempt, later and through the socket, where the factory in
      // lineOptions throws on the spot. The client is not entered in `lines`, so `offline`,
      // `online` and `drop` do not work on it.
      const { options } = lineOptions()
      const o = { ...options, imServiceUrl: refusedUrl, socket: (u: string) => new WebSocket(u) as unknown as SocketLike }
      return standIn ? createLazyImClient(o, slowCode) : create(o)
    },
  }
  return world
}

const real = serviceWorld(false)

/**
 * Replaced by each `start`. The scenario on the conversation list also reads its clock directly.
 */
let fake: FakeIm
const fakeWorld: World = {
  // Others are only seeded as known users, without a sign-in and out as on the service. The
  // sign-in passes a plain word, so this world makes no signature.
  async start(me, others) {
    fake = new FakeIm(APP_ID)
    for (const o of others) fake.seedUser({ userID: o })
    await fake.login({ userID: me, userSig: 'any' })
    return fake
  },
  async as(id) {
    return fake.peer(id)
  },
  advance(ms) {
    fake.clock.now += ms
  },
  // Two steps: the connection goes, then the service is marked unreachable so that it stays gone.
  // `drop` does only the first, and `online` undoes both in reverse order.
  async offline(im) {
    ;(im as FakeIm).goOffline()
    ;(im as FakeIm).unreachable = true
  },
  async online(im) {
    ;(im as FakeIm).unreachable = false
    ;(im as FakeIm).goOnline()
  },
  // Returns while the client is still offline and brings it back 10 ms later. A request made right
  // after the drop therefore meets a missing connection, as it does with the real client.
  async drop(im) {
    ;(im as FakeIm).goOffline()
    setTimeout(() => (im as FakeIm).goOnline(), 10)
  },
  // A second client on the world of the scenario's fake, so users known there are known to it too.
  // It is unreachable from the start and not signed in.
  outOfReach() {
    const f = new FakeIm(APP_ID, fake.world)
    f.unreachable = true
    return f
  },
}

/**
 * Turns either outcome into a value to compare: a success becomes code 0, a rejection becomes its
 * own error. An `expect` that fails inside a chained `then` also ends up here as an error, and the
 * comparison of the code then fails the test.
 */
const failure = (p: Promise<unknown>) => p.then(() => ({ code: 0 } as ImFailure), (e: ImFailure) => e)

/** Waits until `check` holds (events travel over a socket for the real client). */
async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  // The deadline is on the machine's clock, since the scenario clock stands still between calls to
  // `advance`. The condition is tested first, so one that already holds costs no wait; `what`
  // names it in the error when time runs out.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** Every event of `name` the client raises from now on, by its data. */
function record<T = unknown>(im: ImClient, name: string): T[] {
  // The returned array keeps growing as events come, so scenarios read it again instead of copying
  // it. Each entry is the data of one event, which for messages is itself a list; hence the many
  // calls to `flat`. Subscribe before the action, as earlier events are not brought back.
  const seen: T[] = []
  im.on(name, (e) => seen.push(e.data as T))
  return seen
}

/**
 * For checks that nothing more happens, where there is no condition to wait for. 60 ms is twice
 * the longest reconnect delay and far above the 2 ms list delay.
 */
const settle = () => new Promise((r) => setTimeout(r, 60))

/**
 * Resolves to the sent message as the send answered it, so callers can use its ID for a revoke or
 * a change.
 */
function text(im: ImClient, to: string, t: string, conversationType: string = TYPES.CONV_C2C) {
  return im.sendMessage(im.createTextMessage({ to, conversationType, payload: { text: t } })).then((r) => r.data.message)
}

/**
 * Accepts a missing list because callers pass `lists.at(-1)`, which is undefined until the first
 * event. Not found and no list yet look the same to the caller.
 */
function conv(list: Conversation[] | undefined, id: string): Conversation | undefined {
  return list?.find((c) => c.conversationID === id)
}

/**
 * Starts from a packet without claims and puts the claims in afterwards. Each claim gets defaults
 * that its own fields override: `redPacket(1, [{ userID: 'first' }])` holds one claim of '5',
 * while adding `money: '500'` gives the same claim with another sum.
 */
const redPacket = (number: number, infoArr: Array<{ userID: string; money?: string }>) =>
  JSON.stringify({ ...JSON.parse(redPacketData(number, [])) as object, infoArr: infoArr.map((c) => ({ avatar: '', nick: '', money: '5', time: '2026-1-5 12:0:0', ...c })) })

describe.each([['the real client', real], ['the client behind its launch stand-in', serviceWorld(true)], ['the fake', fakeWorld]])('%s', (_name, world) => {
  // Fresh user IDs per scenario: the real service keeps its data across them.
  const ids = () => {
    run++
    return { me: `me${run}`, peer: `peer${run}`, third: `third${run}`, group: `grp${run}` }
  }

  it('pages a history 15 at a time, oldest first, back to the start', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    // Each send is waited for, so the numbers in the texts are also the order in the history.
    for (let i = 1; i <= 32; i++) await text(im, peer, `t${i}`)
    const pages: string[][] = []
    const done: boolean[] = []
    let cursor = ''
    // Starts from an empty cursor and goes backwards in time, so each page is put in front of the
    // earlier ones. 32 messages give 15 (t18 to t32), 15 (t3 to t17) and 2 (t1 and t2), and only
    // the last page reports the history as complete.
    do {
      const { data } = await im.getMessageList({ conversationID: 'C2C' + peer, nextReqMessageID: cursor, count: 15 })
      pages.unshift(data.messageList.map((m) => String(m.payload.text)))
      done.push(data.isCompleted)
      cursor = data.nextReqMessageID
    } while (!done.at(-1))
    expect(pages.map((p) => p.length)).toEqual([2, 15, 15])
    expect(pages.flat()).toEqual(Array.from({ length: 32 }, (_, i) => `t${i + 1}`))
    expect(done).toEqual([false, false, true])
    // A cursor that names no message is an error, not an empty page or a fresh start.
    expect((await failure(im.getMessageList({ conversationID: 'C2C' + peer, nextReqMessageID: 'M-not-a-real-id' }))).code).toBe(10004)
  })

  it('lists conversations newest first with unread counts, pushing the whole list on each change', async () => {
    const { me, peer, third } = ids()
    const im = await world.start(me, [peer, third])
    const lists = record<Conversation[]>(im, EVENT.CONVERSATION_LIST_UPDATED)
    const received = record<Message[]>(im, EVENT.MESSAGE_RECEIVED)
    const [p, t] = [await world.as(peer), await world.as(third)]
    await text(p, me, 'one')
    // The steps of a second give the messages different times. With T as the start, 'two' is sent
    // at T+1 s and 'three' at T+2 s, so the peer's conversation must show a last time one second
    // before now.
    world.advance(1000)
    await text(p, me, 'two')
    world.advance(1000)
    await text(t, me, 'three')
    await until(() => conv(lists.at(-1), 'C2C' + third)?.unreadCount === 1, 'the third conversation')
    const last = lists.at(-1) as Conversation[]
    expect(last.map((c) => [c.conversationID, c.unreadCount])).toEqual([['C2C' + third, 1], ['C2C' + peer, 2]])
    expect(last[1]).toMatchObject({ type: TYPES.CONV_C2C, userProfile: { userID: peer }, lastMessage: { messageForShow: 'two', fromAccount: peer, type: TYPES.MSG_TEXT, payload: { text: 'two' } } })
    // The time is in whole seconds, and each world has its own clock to compare with.
    expect(last[1].lastMessage.lastTime).toBe(Math.floor((world === fakeWorld ? fake.clock.now : clock.now) / 1000) - 1)
    expect(received.flat().map((m) => [m.payload.text, m.flow, m.conversationID])).toEqual([['one', 'in', 'C2C' + peer], ['two', 'in', 'C2C' + peer], ['three', 'in', 'C2C' + third]])
    // An own message moves the conversation up and counts nothing.
    await text(im, peer, 'reply')
    // The peer had the older conversation until the reply, so finding it first proves the move.
    // Its count stays at 2: replying does not mark the peer's messages as read.
    await until(() => lists.at(-1)?.[0].conversationID === 'C2C' + peer, 'the reply moving up')
    expect(conv(lists.at(-1), 'C2C' + peer)).toMatchObject({ unreadCount: 2, lastMessage: { messageForShow: 'reply', fromAccount: me } })
    expect((await im.getConversationList()).data.conversationList.map((c) => c.conversationID)).toEqual(['C2C' + peer, 'C2C' + third])
    // Sent messages do not come back to their sender.
    expect(received.flat().map((m) => m.payload.text)).not.toContain('reply')
  })

  // Each row pairs a kind of message with the text the receiver's conversation list must show for
  // it. Only the plain text shows its own content.
  it.each([
    ['text', '你好'],
    ['image', '[图片]'],
    ['audio', '[语音]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
    ['face', '[动画表情]'],
    ['custom', '[订单]'],
  ])('shows a %s message in the list as "%s"', async (kind, shown) => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    const o = { to: me, conversationType: TYPES.CONV_C2C }
    const file = new Blob(['abc'])
    // A table of functions, so that only the message of the row's kind is created. The four kinds
    // with a file go through the uploader when they are sent.
    const m = {
      text: () => p.createTextMessage({ ...o, payload: { text: '你好' } }),
      image: () => p.createImageMessage({ ...o, payload: { file } }),
      audio: () => p.createAudioMessage({ ...o, payload: { file } }),
      video: () => p.createVideoMessage({ ...o, payload: { file } }),
      file: () => p.createFileMessage({ ...o, payload: { file } }),
      face: () => p.createFaceMessage({ ...o, payload: { index: 1, data: 'smile' } }),
      custom: () => p.createCustomMessage({ ...o, payload: { data: 'order', description: 'd', extension: '{}' } }),
    }[kind] as () => Message
    const sent = (await p.sendMessage(m())).data.message
    expect(sent.status).toBe('success')
    // Looks from the receiver's side, by asking and not by waiting for an event. The payload must
    // arrive just as the sender got it back, including what the upload filled in.
    const c = (await im.getConversationProfile('C2C' + peer)).data.conversation
    expect(c).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: shown, type: sent.type } })
    const [got] = (await im.getMessageList({ conversationID: 'C2C' + peer })).data.messageList
    expect(got).toMatchObject({ ID: sent.ID, type: sent.type, flow: 'in', from: peer, status: 'success', payload: sent.payload })
  })

  it('reads a conversation: the unread count goes to 0 and the sender learns its messages were read', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    const readByPeer = record<Message[]>(p, EVENT.MESSAGE_READ_BY_PEER)
    // The awaits in the array run from left to right, so 'a' is sent before 'b'.
    const [a, b] = [await text(p, me, 'a'), await text(p, me, 'b')]
    await text(im, peer, 'mine')
    expect((await im.getConversationProfile('C2C' + peer)).data.conversation.unreadCount).toBe(2)
    // Recorded only now, so the lists seen below come after the sends that raised the count to 2.
    const lists = record<Conversation[]>(im, EVENT.CONVERSATION_LIST_UPDATED)
    await im.setMessageRead({ conversationID: 'C2C' + peer })
    await until(() => readByPeer.length > 0, 'MESSAGE_READ_BY_PEER')
    // Both sides are sorted, because the order of messages within the event is not part of the
    // contract. The reader's own message is missing from it: only messages sent by the peer were
    // read.
    expect(readByPeer.flat().map((m) => [m.ID, m.isPeerRead, m.flow]).sort()).toEqual([[a.ID, true, 'out'], [b.ID, true, 'out']].sort())
    await until(() => conv(lists.at(-1), 'C2C' + peer)?.unreadCount === 0, 'the list with 0 unread')
    const history = (await p.getMessageList({ conversationID: 'C2C' + me })).data.messageList
    expect(history.map((m) => [m.payload.text, m.isPeerRead])).toEqual([['a', true], ['b', true], ['mine', false]])
    // Reading again tells nobody anything new.
    await im.setMessageRead({ conversationID: 'C2C' + peer })
    // The second read has nothing left to mark. The pause gives a wrong second event time to show
    // up before the count is checked.
    await settle()
    expect(readByPeer).toHaveLength(1)
  })

  it('modifies a custom message once per version and answers a stale copy with the current one', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    const modified = record<Message[]>(p, EVENT.MESSAGE_MODIFIED)
    const { data } = await im.sendMessage(im.createCustomMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { data: 'v0' } }))
    // A deep copy taken before the change keeps the old version and content, like a screen still
    // holding the message from before another member's change.
    const stale: Message = JSON.parse(JSON.stringify(data.message))
    data.message.payload.data = 'v1'
    expect((await im.modifyMessage(data.message)).data.message).toMatchObject({ version: 1, isModified: true, payload: { data: 'v1' } })
    await until(() => modified.length === 1, 'MESSAGE_MODIFIED')
    expect(modified[0][0]).toMatchObject({ ID: data.message.ID, flow: 'in', payload: { data: 'v1' }, isModified: true })
    stale.payload.data = 'v1-other'
    // The change comes from version 0 while the service holds version 1, so it is refused and the
    // error carries the current message. Without this, 'v1-other' would silently replace 'v1'.
    const f = await failure(im.modifyMessage(stale))
    expect(f.code).toBe(2480)
    expect((f.data as { message: Message }).message).toMatchObject({ ID: data.message.ID, version: 1, payload: { data: 'v1' } })
    // The stale copy itself becomes the current one, so a screen can try again from it.
    expect(stale.payload.data).toBe('v1')
    const plain = await text(im, peer, 'plain')
    expect((await failure(im.modifyMessage(plain))).code).toBe(10004)
  })

  it('revokes within two minutes only, telling the others and the list', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    const revoked = record<Message[]>(p, EVENT.MESSAGE_REVOKED)
    // Sent at the same clock time, so one can be revoked exactly at the limit and the other just
    // past it.
    const [a, b] = [await text(im, peer, 'a'), await text(im, peer, 'b')]
    const theirs = await text(p, me, 'theirs')
    expect((await failure(im.revokeMessage(theirs))).code).toBe(10007)
    // At exactly 120 seconds the revoke of 'b' still succeeds; one second later, at 121, that of
    // 'a' is refused. The limit itself is included.
    world.advance(120_000)
    expect((await im.revokeMessage(b)).data.message.isRevoked).toBe(true)
    await until(() => revoked.length === 1, 'MESSAGE_REVOKED')
    expect(revoked[0][0]).toMatchObject({ ID: b.ID, isRevoked: true, flow: 'in' })
    world.advance(1000)
    expect((await failure(im.revokeMessage(a))).code).toBe(10031)
    await text(p, me, 'last')
    // The revoked one is the last message only until another comes; its notice reads per side.
    const last = await im.getMessageList({ conversationID: 'C2C' + peer })
    // A revoked message stays in the history with its text and is only marked; screens have to
    // look at the mark.
    expect(last.data.messageList.map((m) => [m.payload.text, m.isRevoked])).toEqual([['a', false], ['b', true], ['theirs', false], ['last', false]])
    const c = await text(im, peer, 'c')
    // Recorded after 'c' was sent, so the notice can be awaited. The two sides read differently:
    // the sender sees "you", the other member sees the sender's ID.
    const peerLists = record<Conversation[]>(p, EVENT.CONVERSATION_LIST_UPDATED)
    await im.revokeMessage(c)
    await until(() => !!conv(peerLists.at(-1), 'C2C' + me)?.lastMessage.isRevoked, 'the revoke notice in the list')
    expect(conv(peerLists.at(-1), 'C2C' + me)?.lastMessage.messageForShow).toBe(`${me}撤回了一条消息`)
    expect((await im.getConversationProfile('C2C' + peer)).data.conversation.lastMessage).toMatchObject({ isRevoked: true, messageForShow: '你撤回了一条消息' })
    expect((await p.getConversationProfile('C2C' + me)).data.conversation.lastMessage).toMatchObject({ isRevoked: true, messageForShow: `${me}撤回了一条消息` })
  })

  it('never revokes a red packet', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const packet = (await im.sendMessage(im.createCustomMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { data: redPacket(2, []), extension: '' }, isSupportExtension: true }))).data.message
    // The packet was sent a moment ago by the same member, so neither age nor ownership explains
    // the refusal.
    expect((await failure(im.revokeMessage(packet))).code).toBe(10007)
    expect((await im.getMessageList({ conversationID: 'C2C' + peer })).data.messageList[0].isRevoked).toBe(false)
  })

  // Columns: the case, the packet as the peer sent it, the change the member tries, and the
  // expected code. A valid claim takes the count down by exactly one and adds exactly one entry,
  // the member's own, leaving the rest alone: from 2 with no claims to 1 with `me`.
  it.each([
    ['one claim by the member', () => redPacket(2, []), (me: string) => redPacket(1, [{ userID: me }]), 0],
    ['a claim on a count the sender wrote as text', () => redPacketData('3', []), (me: string) => redPacket(2, [{ userID: me }]), 0],
    ['a claim after another member\'s', () => redPacket(1, [{ userID: 'first' }]), (me: string) => redPacket(0, [{ userID: 'first' }, { userID: me }]), 0],
    ['a claim that leaves the count', () => redPacket(2, []), (me: string) => redPacket(2, [{ userID: me }]), 10007],
    ['a claim in someone else\'s name', () => redPacket(2, []), () => redPacket(1, [{ userID: 'someone' }]), 10007],
    ['two entries at once', () => redPacket(2, []), (me: string) => redPacket(0, [{ userID: me }, { userID: me }]), 10007],
    ['an earlier claim dropped', () => redPacket(1, [{ userID: 'first' }]), (me: string) => redPacket(0, [{ userID: me }]), 10007],
    ['a claim of another sum', () => redPacket(2, []), (me: string) => redPacket(1, [{ userID: me, money: '500' }]), 10007],
    ['another amount', () => redPacket(2, []), (me: string) => redPacket(1, [{ userID: me }]).replace('"extension":"5"', '"extension":"50"'), 10007],
    ['a claim on an exhausted packet', () => redPacket(0, [{ userID: 'first' }]), (me: string) => redPacket(-1, [{ userID: 'first' }, { userID: me }]), 10007],
    ['no red packet any more', () => redPacket(2, []), () => 'plain', 10007],
  ])('takes a change to someone else\'s red packet only as one claim: %s', async (_case, sent, next, code) => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    await p.sendMessage(p.createCustomMessage({ to: me, conversationType: TYPES.CONV_C2C, payload: { data: sent(), extension: '' }, isSupportExtension: true }))
    // The change is made on the copy the receiver fetched, so it starts from the current version
    // and a refusal cannot come from a stale one.
    const [packet] = (await im.getMessageList({ conversationID: 'C2C' + peer })).data.messageList
    packet.payload.data = next(me)
    expect((await failure(im.modifyMessage(packet))).code).toBe(code)
    if (code === 0) {
      // A second claim by the same member is refused.
      const left = Number(JSON.parse(String(packet.payload.data)).number)
      const claims = (JSON.parse(String(packet.payload.data)).infoArr as Array<{ userID: string }>).concat({ userID: me })
      packet.payload.data = redPacket(left - 1, claims)
      expect((await failure(im.modifyMessage(packet))).code).toBe(10007)
    }
  })

  it('lets the sender change their own red packet', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const mine = (await im.sendMessage(im.createCustomMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { data: redPacket(2, []), extension: '' }, isSupportExtension: true }))).data.message
    mine.payload.data = redPacket(1, [{ userID: me }])
    expect((await im.modifyMessage(mine)).data.message.version).toBe(1)
  })

  it('refuses a change to a custom message another member sent that is no red packet', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    await p.sendMessage(p.createCustomMessage({ to: me, conversationType: TYPES.CONV_C2C, payload: { data: 'order', description: 'x', extension: '{}' } }))
    const [card] = (await im.getMessageList({ conversationID: 'C2C' + peer })).data.messageList
    // Only the description changes, so this also shows that the rule covers the whole payload and
    // not just `data`.
    card.payload.description = 'changed'
    expect((await failure(im.modifyMessage(card))).code).toBe(10007)
  })

  it('tells a group about joins, role changes and removals with tips, and the removed member with a notice', async () => {
    const { me, peer, third, group } = ids()
    const im = await world.start(me, [peer, third])
    const p = await world.as(peer)
    // Recorded before the group exists, so the tip of its creation is caught as well.
    const received = record<Message[]>(p, EVENT.MESSAGE_RECEIVED)
    await im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group, memberList: [{ userID: peer }] })
    const t = await world.as(third)
    const removed = record<Message[]>(t, EVENT.MESSAGE_RECEIVED)
    expect((await t.joinGroup({ groupID: group, type: TYPES.GRP_MEETING })).data.status).toBe(TYPES.JOIN_STATUS_SUCCESS)
    await im.setGroupMemberRole({ groupID: group, userID: peer, role: TYPES.GRP_MBR_ROLE_ADMIN })
    await im.deleteGroupMember({ groupID: group, userIDList: [third], reason: 'r' })
    // Creating the group gives a single join tip that names the owner and the first member
    // together; the join, the new role and the removal add one each, four in all.
    const tips = (await im.getMessageList({ conversationID: 'GROUP' + group })).data.messageList
    expect(tips.map((m) => [m.type, m.payload.operationType, m.payload.userIDList, m.payload.operatorID])).toEqual([
      [TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_JOIN, [me, peer], me],
      [TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_JOIN, [third], third],
      [TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_SET_ADMIN, [peer], me],
      [TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_KICKED_OUT, [third], me],
    ])
    await until(() => received.flat().length === 4, 'the tips at the member')
    expect(received.flat().map((m) => m.payload.operationType)).toEqual([TYPES.GRP_TIP_MBR_JOIN, TYPES.GRP_TIP_MBR_JOIN, TYPES.GRP_TIP_MBR_SET_ADMIN, TYPES.GRP_TIP_MBR_KICKED_OUT])
    // The removed member is told live too: the tip in the group chat they may have open, then the notice.
    await until(() => removed.flat().some((m) => m.type === TYPES.MSG_GRP_SYS_NOTICE), 'the notice at the removed member')
    // The third member joined after the creation, so that first tip is missing here. The remaining
    // three come in order, and the notice comes last, in the system conversation.
    expect(removed.flat().map((m) => [m.conversationID, m.type, m.payload.operationType])).toEqual([
      ['GROUP' + group, TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_JOIN],
      ['GROUP' + group, TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_SET_ADMIN],
      ['GROUP' + group, TYPES.MSG_GRP_TIP, TYPES.GRP_TIP_MBR_KICKED_OUT],
      [TYPES.CONV_SYSTEM, TYPES.MSG_GRP_SYS_NOTICE, 4],
    ])
    expect(removed.flat()[2]).toMatchObject({ flow: 'in', from: me, payload: { userIDList: [third], operatorID: me } })
    // Tips count nothing unread; the list says who came and went.
    const c = (await p.getConversationProfile('GROUP' + group)).data.conversation
    expect(c).toMatchObject({ unreadCount: 0, type: TYPES.CONV_GROUP, groupProfile: { groupID: group, memberCount: 2 }, lastMessage: { type: TYPES.MSG_GRP_TIP, messageForShow: `${third} 被 ${me} 移出了群聊` } })
    // The group has left the removed member's list altogether, and its history is refused too.
    // What remains to tell them is the system notice, which does count as unread.
    const system = (await t.getConversationList()).data.conversationList
    expect(system.map((x) => x.conversationID)).toEqual([TYPES.CONV_SYSTEM])
    expect(system[0]).toMatchObject({ unreadCount: 1, lastMessage: { type: TYPES.MSG_GRP_SYS_NOTICE, messageForShow: '您已被移出群聊 g' } })
    const [notice] = (await t.getMessageList({ conversationID: TYPES.CONV_SYSTEM })).data.messageList
    expect(notice).toMatchObject({ type: TYPES.MSG_GRP_SYS_NOTICE, conversationType: TYPES.CONV_SYSTEM, payload: { operationType: 4, operatorID: me, handleMessage: 'r', groupProfile: { groupID: group } } })
    expect((await failure(t.getMessageList({ conversationID: 'GROUP' + group }))).code).toBe(10007)
  })

  it('keeps the mentions of a member in the group conversation until it is read', async () => {
    const { me, peer, third, group } = ids()
    const im = await world.start(me, [peer, third])
    await im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group, memberList: [{ userID: peer }, { userID: third }] })
    const [p, t] = [await world.as(peer), await world.as(third)]
    const at = (who: ImClient, text: string, atUserList: string[]) =>
      who.sendMessage(who.createTextAtMessage({ to: group, conversationType: TYPES.CONV_GROUP, payload: { text, atUserList } }))
    await at(im, '@all', [TYPES.MSG_AT_ALL])
    await at(t, '@peer', [peer])
    await at(im, '@all @peer', [TYPES.MSG_AT_ALL, peer])
    const info = (await p.getConversationProfile('GROUP' + group)).data.conversation
    // Each mention carries one number for how this member was meant: 2 for everyone, 1 for the
    // member by name, 3 for both in one message. So the third text gives [3], not [1, 2].
    expect(info.groupAtInfoList.map((x) => [x.from, x.groupID, x.atTypeArray])).toEqual([[me, group, [2]], [third, group, [1]], [me, group, [3]]])
    expect(info.unreadCount).toBe(3)
    // The same three texts seen by the third member: the one naming only the peer leaves no entry,
    // and the last counts as a mention of everyone, since it does not name them.
    expect((await t.getConversationProfile('GROUP' + group)).data.conversation.groupAtInfoList.map((x) => x.atTypeArray)).toEqual([[2], [2]])
    const [received] = (await p.getMessageList({ conversationID: 'GROUP' + group })).data.messageList.slice(-1)
    expect(received.atUserList).toEqual([TYPES.MSG_AT_ALL, peer])
    await p.setMessageRead({ conversationID: 'GROUP' + group })
    expect((await p.getConversationProfile('GROUP' + group)).data.conversation).toMatchObject({ unreadCount: 0, groupAtInfoList: [] })
    // Mentions belong to group texts only.
    expect((await failure(im.sendMessage(im.createTextAtMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { text: 'x', atUserList: [peer] } })))).code).toBe(10004)
  })

  it('keeps a conversation set to Discard quiet: no events for its messages, nothing unread, the history kept', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    // Sent before the setting changes, so there is one unread message to compare with: the count
    // must stay at 1 after 'quiet', neither rising nor being cleared.
    await text(p, me, 'loud')
    await im.setMessageRemindType({ userIDList: [peer], messageRemindType: TYPES.MSG_REMIND_DISCARD })
    const received = record<Message[]>(im, EVENT.MESSAGE_RECEIVED)
    const lists = record<Conversation[]>(im, EVENT.CONVERSATION_LIST_UPDATED)
    await text(p, me, 'quiet')
    // The list still moves on for a quiet conversation. Waiting for that shows the message has
    // reached the client, so the empty record of received messages below means something.
    await until(() => conv(lists.at(-1), 'C2C' + peer)?.lastMessage.messageForShow === 'quiet', 'the list moving on')
    expect(received).toEqual([])
    expect(conv(lists.at(-1), 'C2C' + peer)).toMatchObject({ unreadCount: 1, messageRemindType: TYPES.MSG_REMIND_DISCARD })
    expect((await im.getMessageList({ conversationID: 'C2C' + peer })).data.messageList.map((m) => m.payload.text)).toEqual(['loud', 'quiet'])
  })

  it('deletes a conversation for one member only, with its history, until the next message', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    await text(p, me, 'old')
    const lists = record<Conversation[]>(im, EVENT.CONVERSATION_LIST_UPDATED)
    expect((await im.deleteConversation('C2C' + peer)).data.conversationID).toBe('C2C' + peer)
    // The length check is needed: before any list has come, `conv` also finds nothing and the wait
    // would end at once.
    await until(() => lists.length > 0 && !conv(lists.at(-1), 'C2C' + peer), 'the list without it')
    expect((await im.getConversationList()).data.conversationList).toEqual([])
    expect((await im.getMessageList({ conversationID: 'C2C' + peer })).data).toMatchObject({ messageList: [], isCompleted: true })
    expect((await p.getMessageList({ conversationID: 'C2C' + me })).data.messageList).toHaveLength(1)
    await text(p, me, 'new')
    await until(() => conv(lists.at(-1), 'C2C' + peer)?.unreadCount === 1, 'the conversation back')
    // The new message brings the conversation back but not its old history; the deletion still
    // holds for what came before it.
    expect((await im.getMessageList({ conversationID: 'C2C' + peer })).data.messageList.map((m) => m.payload.text)).toEqual(['new'])
  })

  it('brings the messages missed while the connection was down, once and in order', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    const received = record<Message[]>(im, EVENT.MESSAGE_RECEIVED)
    await text(p, me, 'before')
    await until(() => received.length === 1, 'the live message')
    await world.offline(im)
    for (const t of ['gone 1', 'gone 2', 'gone 3']) await text(p, me, t)
    await world.online(im)
    // Waits for at least four and then pauses, so a message delivered twice would show up as a
    // fifth entry in the comparison.
    await until(() => received.flat().length >= 4, 'the missed messages')
    await settle()
    expect(received.flat().map((m) => m.payload.text)).toEqual(['before', 'gone 1', 'gone 2', 'gone 3'])
    // The connection is usable again, and the conversation counts all four.
    await text(im, peer, 'back')
    expect((await im.getConversationProfile('C2C' + peer)).data.conversation.unreadCount).toBe(4)
  })

  it('fails a sign-in at once while the service cannot be reached, with the network error, and signs in nobody', async () => {
    const { me } = ids()
    // Needed even though this client is not used: it sets up the world that `outOfReach` builds on
    // and makes the user known, so the network is the only thing wrong with the sign-in.
    await world.start(me, [])
    const im = world.outOfReach()
    const sig = await sigFor(me)
    // Tried twice, because a failed sign-in must leave nothing behind that makes the next one
    // hang, answer differently or count as signed in.
    for (let i = 0; i < 2; i++) {
      const started = Date.now()
      // The request time-out is 30 s: a refused connection must not wait for it.
      expect(await failure(im.login({ userID: me, userSig: sig }))).toEqual({ code: 2800, message: '网络连接失败' })
      expect(Date.now() - started).toBeLessThan(1000)
      expect(im.userID).toBe('')
      expect((await failure(im.getConversationList())).code).toBe(2024)
    }
    // Signing out with nobody signed in is a success, so callers need not check first.
    expect((await im.logout()).code).toBe(0)
  })

  it('lets a request through a short drop, and fails what is asked while the service stays out of reach at once', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const p = await world.as(peer)
    const received = record<Message[]>(p, EVENT.MESSAGE_RECEIVED)
    await text(im, peer, 'before')
    await world.drop(im)
    // Sent straight after the connection was cut. The request is held until the client is
    // connected again, and the caller sees only a normal success.
    expect((await text(im, peer, 'through the drop')).status).toBe('success')
    await world.offline(im)
    // Created by hand instead of through `text`, because the message object itself is checked
    // afterwards: it must be marked as failed so a screen can show that.
    const draft = im.createTextMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { text: 'lost' } })
    const started = Date.now()
    const refused = await failure(im.sendMessage(draft))
    const listed = await failure(im.getConversationList())
    expect(Date.now() - started).toBeLessThan(1000)
    expect([refused.code, refused.message, listed.code, listed.message]).toEqual([2800, '网络连接失败', 2800, '网络连接失败'])
    expect(draft.status).toBe('fail')
    // Losing the connection does not sign the member out.
    expect(im.userID).toBe(me)
    // Once the service can be reached again the session is back without a new sign-in.
    await world.online(im)
    expect((await text(im, peer, 'back')).status).toBe('success')
    await until(() => received.flat().length === 3, 'the three messages')
    // 'lost' must not be among them: a send that was reported as failed is not delivered later
    // behind the caller's back.
    expect(received.flat().map((m) => m.payload.text)).toEqual(['before', 'through the drop', 'back'])
  })

  it('keeps group IDs unique and refuses actions on oneself', async () => {
    const { me, peer, group } = ids()
    const im = await world.start(me, [peer])
    expect((await im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group })).data.group).toMatchObject({ groupID: group, ownerID: me, type: TYPES.GRP_MEETING, memberCount: 1 })
    expect((await failure(im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group }))).code).toBe(10021)
    // Uses another group ID, so the refusal can only come from the blank name and not from the ID
    // already taken.
    expect((await failure(im.createGroup({ type: TYPES.GRP_MEETING, name: ' ', groupID: `${group}-x` }))).code).toBe(10004)
    expect((await failure(im.deleteGroupMember({ groupID: group, userIDList: [me] }))).code).toBe(10004)
    expect((await failure(im.setGroupMemberRole({ groupID: group, userID: me, role: TYPES.GRP_MBR_ROLE_ADMIN }))).code).toBe(10004)
    // Joining a group one is already in is an answer with its own status, not an error.
    expect((await im.joinGroup({ groupID: group })).data.status).toBe(TYPES.JOIN_STATUS_ALREADY_IN_GROUP)
    expect((await failure(im.searchGroupByID(`${group}-none`))).code).toBe(10010)
    const members = (await im.getGroupMemberList({ groupID: group, count: 50, offset: 0 })).data
    expect(members).toMatchObject({ offset: 0, memberList: [{ userID: me, role: TYPES.GRP_MBR_ROLE_OWNER }] })
    expect((await im.getGroupList()).data.groupList.map((g) => [g.groupID, g.selfInfo?.role])).toEqual([[group, TYPES.GRP_MBR_ROLE_OWNER]])
  })

  // Columns: the type of group, the status a join must answer with, and the code expected from
  // both the search and the join.
  it.each([
    [TYPES.GRP_MEETING, TYPES.JOIN_STATUS_SUCCESS, 0],
    [TYPES.GRP_PUBLIC, TYPES.JOIN_STATUS_WAIT_APPROVAL, 0],
    [TYPES.GRP_WORK, '', 10007],
  ])('finds and joins a %s group: %s', async (type, status, code) => {
    const { me, peer, group } = ids()
    const im = await world.start(me, [peer])
    await im.createGroup({ type, name: 'club', groupID: group })
    const p = await world.as(peer)
    // The checks inside `then` run only if the search succeeds. For the work group it is rejected
    // before that, and only the code is compared.
    const found = await failure(p.searchGroupByID(group).then((r) => {
      expect(r.data.group).toMatchObject({ groupID: group, name: 'club', type, ownerID: me, memberCount: 1 })
      return r
    }))
    expect(found.code).toBe(code)
    const joined = await failure(p.joinGroup({ groupID: group, type }).then((r) => {
      expect(r.data.status).toBe(status)
      return r
    }))
    expect(joined.code).toBe(code)
    // Asked from the owner's side. Waiting for approval leaves the peer outside the group,
    // although the join request itself succeeded.
    const members = (await im.getGroupMemberList({ groupID: group, count: 50, offset: 0 })).data.memberList.map((m) => m.userID)
    expect(members).toEqual(status === TYPES.JOIN_STATUS_SUCCESS ? [me, peer] : [me])
    if (status === TYPES.JOIN_STATUS_SUCCESS) {
      expect((await p.getConversationList()).data.conversationList.map((c) => c.conversationID)).toEqual(['GROUP' + group])
      expect((await p.getGroupList()).data.groupList.map((g) => g.groupID)).toEqual([group])
    }
  })

  it('hands out the member list page by page and lets only the owner and admins change roles', async () => {
    const { me, peer, third, group } = ids()
    // Makes six members with the owner, so a page size of 4 gives one full page and one of two.
    const extra = Array.from({ length: 3 }, (_, i) => `${third}x${i}`)
    const im = await world.start(me, [peer, third, ...extra])
    await im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group, memberList: [peer, third, ...extra].map((userID) => ({ userID })) })
    const first = (await im.getGroupMemberList({ groupID: group, count: 4, offset: 0 })).data
    expect(first.memberList.map((m) => m.userID)).toEqual([me, peer, third, extra[0]])
    // The returned offset is where the next page starts, here 4. After the last page it is 0, so a
    // loop over the pages must stop at 0 and not ask again from there.
    expect(first.offset).toBe(4)
    const rest = (await im.getGroupMemberList({ groupID: group, count: 4, offset: first.offset })).data
    expect(rest).toMatchObject({ offset: 0, memberList: [{ userID: extra[1] }, { userID: extra[2] }] })
    const [p, t] = [await world.as(peer), await world.as(third)]
    expect((await failure(t.setGroupMemberRole({ groupID: group, userID: peer, role: TYPES.GRP_MBR_ROLE_ADMIN }))).code).toBe(10007)
    expect((await im.setGroupMemberRole({ groupID: group, userID: peer, role: TYPES.GRP_MBR_ROLE_ADMIN })).data.member).toMatchObject({ userID: peer, role: TYPES.GRP_MBR_ROLE_ADMIN })
    // An admin removes ordinary members, never the owner.
    expect((await failure(p.deleteGroupMember({ groupID: group, userIDList: [me] }))).code).toBe(10007)
    expect((await p.deleteGroupMember({ groupID: group, userIDList: [third] })).data.userIDList).toEqual([third])
    const roles = (await p.getGroupMemberList({ groupID: group, count: 50, offset: 0 })).data.memberList.map((m) => [m.userID, m.role])
    expect(roles).toEqual([[me, TYPES.GRP_MBR_ROLE_OWNER], [peer, TYPES.GRP_MBR_ROLE_ADMIN], ...extra.map((u) => [u, TYPES.GRP_MBR_ROLE_MEMBER])])
    expect((await failure(t.getGroupMemberList({ groupID: group, count: 50, offset: 0 }))).code).toBe(10007)
  })

  it('adds a known user as a friend once and deletes them, on both sides', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    expect((await failure(im.addFriend({ to: `${peer}-nobody`, type: TYPES.SNS_ADD_TYPE_BOTH }))).code).toBe(10019)
    expect((await failure(im.addFriend({ to: me, type: TYPES.SNS_ADD_TYPE_BOTH }))).code).toBe(10004)
    // The outcome is a code inside a successful answer. Compare the scenario below, where a
    // request still waiting for the other side also resolves, with another code.
    expect((await im.addFriend({ to: peer, type: TYPES.SNS_ADD_TYPE_BOTH, remark: 'pal' })).data.code).toBe(0)
    expect((await failure(im.addFriend({ to: peer, type: TYPES.SNS_ADD_TYPE_BOTH }))).code).toBe(30515)
    expect((await im.getFriendList()).data.map((f) => [f.userID, f.remark, f.profile.userID])).toEqual([[peer, 'pal', peer]])
    const p = await world.as(peer)
    expect((await p.getFriendList()).data.map((f) => f.userID)).toEqual([me])
    await text(p, me, 'hi')
    // The remark belongs to the member who set it and shows up in the conversation that the peer's
    // message has just opened.
    expect((await im.getConversationProfile('C2C' + peer)).data.conversation.remark).toBe('pal')
    // A partly successful deletion resolves and sorts the users into two lists. Callers have to
    // look at the failures, as nothing is thrown for them.
    const del = (await im.deleteFriend({ userIDList: [peer, `${peer}-nobody`], type: TYPES.SNS_DELETE_TYPE_BOTH })).data
    expect(del.successUserIDList.map((x) => x.userID)).toEqual([peer])
    expect(del.failureUserIDList.map((x) => x.userID)).toEqual([`${peer}-nobody`])
    expect((await im.getFriendList()).data).toEqual([])
    expect((await p.getFriendList()).data).toEqual([])
  })

  it('answers a friend request to someone who confirms with a pending code, and refuses one who denies all', async () => {
    const { me, peer, third } = ids()
    const im = await world.start(me, [peer, third])
    // Each user sets their own rule on their own client before the requests are made.
    await (await world.as(peer)).updateMyProfile({ allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM })
    await (await world.as(third)).updateMyProfile({ allowType: TYPES.ALLOW_TYPE_DENY_ANY })
    expect((await im.addFriend({ to: peer, type: TYPES.SNS_ADD_TYPE_BOTH })).data.code).toBe(30539)
    expect((await failure(im.addFriend({ to: third, type: TYPES.SNS_ADD_TYPE_BOTH }))).code).toBe(30516)
    // Neither request made a friend: the pending one adds nobody until it is confirmed.
    expect((await im.getFriendList()).data).toEqual([])
  })
})

describe('the launch stand-in before the client\'s code is in', () => {
  /** A stand-in whose code comes when `arrive` is called, or fails to come on `fail`. */
  function gated() {
    let asked = 0
    let arrive = () => {}
    let fail = () => {}
    let code: Promise<ClientCode> = new Promise(() => {})
    const c = createLazyImClient(lineOptions().options, () => {
      asked++
      return (code = new Promise<ClientCode>((resolve, reject) => {
        arrive = () => resolve(import('../src/im/imClient.ts'))
        fail = () => reject(new Error('offline'))
      }))
    })
    // Wrapped in functions so they look up the current values. Handing out `arrive` directly would
    // give the scenario the empty first one for good.
    return { c, asked: () => asked, arrive: () => arrive(), fail: () => fail(), code: () => code }
  }

  it('answers at once, keeps events and plug-ins, and runs the calls made meanwhile once the code is in', async () => {
    run++
    const [me, peer] = [`early${run}`, `peer${run}`]
    // Makes the peer known to the service before the image is sent to them.
    await (await real.as(peer)).logout()
    const { c, asked, arrive } = gated()
    const ready: string[] = []
    const lists: Conversation[][] = []
    const dropped = () => ready.push('dropped')
    c.on(EVENT.SDK_READY, (e) => ready.push(e.name))
    c.on(EVENT.SDK_READY, dropped)
    // Unsubscribing before the code is in has to work as well, or 'dropped' would appear in
    // `ready` below.
    c.off(EVENT.SDK_READY, dropped)
    c.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data as Conversation[]))
    c.registerPlugin({ 'cos-upload': uploader })
    expect([c.SDKAppID, c.userID]).toEqual([APP_ID, ''])
    const draft = c.createImageMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { file: new Blob(['abc']) } })
    expect(draft).toMatchObject({ type: TYPES.MSG_IMAGE, status: 'unSend', from: '', conversationID: 'C2C' + peer, flow: 'out' })
    // Subscribing, registering a plug-in and creating a message need no code, so nothing has been
    // fetched so far.
    expect(asked()).toBe(0)

    const login = c.login({ userID: me, userSig: await sigFor(me) })
    expect(c.userID).toBe(me)
    const sent = c.sendMessage(draft)
    const profile = c.getMyProfile()
    // Three calls are waiting by now, and they share a single fetch.
    expect(asked()).toBe(1)
    arrive()
    expect((await login).data.repeatLogin).toBe(false)
    // The draft made before the code came is uploaded by the plug-in registered before it came.
    expect((await sent).data.message).toMatchObject({ ID: draft.ID, status: 'success', from: me, payload: { imageInfoArray: [{ url: `http://127.0.0.1/media/${run}.bin` }] } })
    expect((await profile).data.userID).toBe(me)
    await until(() => ready.length > 0 && lists.length > 0, 'the events subscribed before the code came')
    // Exactly one entry: an event kept for later must not be raised twice when the real client
    // takes over.
    expect(ready).toEqual([EVENT.SDK_READY])
    expect(asked()).toBe(1)
    await c.logout()
  })

  it('keeps a call made as the code comes in behind the calls that waited for it', async () => {
    run++
    const me = `handover${run}`
    const { c, arrive, code } = gated()
    // The sign-in has to come first: it starts the fetch, and until then `code()` is a promise
    // that never settles.
    const login = c.login({ userID: me, userSig: await sigFor(me) })
    // Runs as the code is handed over, before the waiting sign-in has gone to the client.
    const meanwhile = code().then(() => ({ userID: c.userID, list: c.getConversationList() }))
    arrive()
    const { userID, list } = await meanwhile
    // The user ID must not be empty for even a moment during the handover, and the list request
    // must run after the sign-in; overtaking it would mean asking while nobody is signed in.
    expect(userID).toBe(me)
    expect((await list).code).toBe(0)
    expect((await login).code).toBe(0)
    await c.logout()
  })

  it('answers before any sign-in as the client does, fetching nothing to sign out', async () => {
    const { c, asked, arrive } = gated()
    const notReady: unknown[] = []
    c.on(EVENT.SDK_NOT_READY, (e) => notReady.push(e.data))
    // Signing out answers on its own and still raises the event, so screens that listen for it
    // behave the same with or without the code.
    expect(await c.logout()).toEqual({ code: 0, data: {} })
    expect(notReady).toEqual([{}])
    expect(asked()).toBe(0)
    const profile = failure(c.getMyProfile())
    arrive()
    // Compares with a client created directly instead of with a written-out error, so the two
    // cannot drift apart.
    expect(await profile).toEqual(await failure(create(lineOptions().options).getMyProfile()))
    expect((await profile).code).toBe(2024)
  })

  it('signs out at once while the code is on its way with no sign-in waiting for it', async () => {
    const { c, arrive } = gated()
    const notReady: unknown[] = []
    c.on(EVENT.SDK_NOT_READY, (e) => notReady.push(e.data))
    // Starts the fetch without any call waiting for it. The promise is left alone here, because
    // the sign-out has to come while it is still open.
    void c.preload()
    const out = c.logout()
    // Checked before waiting for the answer: the event is raised during the call itself.
    expect(notReady).toEqual([{}])
    expect(await out).toEqual({ code: 0, data: {} })
    arrive()
    await c.preload()
    // Checked again once the code is in, because the arriving client must not repeat the sign-out
    // that was already answered.
    expect(notReady).toEqual([{}])
  })

  it('rejects what waited for code that failed to come with a clear error, and fetches it again on the next call', async () => {
    run++
    const me = `late${run}`
    const { c, asked, arrive, fail } = gated()
    const notReady: unknown[] = []
    c.on(EVENT.SDK_NOT_READY, (e) => notReady.push(e.data))
    const userSig = await sigFor(me)
    // Wrapped in `failure` right away, so the rejection already has a handler when the fetch fails
    // below.
    const login = failure(c.login({ userID: me, userSig }))
    const draft = c.createTextMessage({ to: 'nobody', conversationType: TYPES.CONV_C2C, payload: { text: 'hi' } })
    const sent = failure(c.sendMessage(draft))
    const out = c.logout()
    fail()
    expect(await login).toEqual(CODE_NOT_LOADED)
    expect(CODE_NOT_LOADED).toMatchObject({ code: 2800, message: '网络连接失败' })
    // A send fails as the client fails one: the message says so and comes back with the error.
    expect(await sent).toEqual({ ...CODE_NOT_LOADED, data: { message: draft } })
    expect(draft.status).toBe('fail')
    // The sign-out succeeds even though the code never came: with no client there is no session
    // left to end.
    expect(await out).toEqual({ code: 0, data: {} })
    expect(notReady).toEqual([{}])
    expect(c.userID).toBe('')

    const again = c.login({ userID: me, userSig })
    // A failed fetch is not remembered, so the second sign-in asks again. `arrive` below belongs
    // to this second request.
    expect(asked()).toBe(2)
    arrive()
    expect((await again).code).toBe(0)
    expect(c.userID).toBe(me)
    await c.logout()
  })
})
