// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { Window } from 'happy-dom'
import { reactive } from 'vue'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { openDatabase } from '../../server/src/db/database.ts'
import { imService } from '../../server/src/im/service.ts'
import { verifyUserSig } from '../../server/src/im/userSig.ts'
import { create, type ImClient } from '../src/im/imClient.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { EVENT, TYPES, type ImEvent, type ImFailure, type Message } from '../src/im/types.ts'
import type { SocketLike } from '../src/im/transport.ts'
import { redPacketData } from './fake-im.ts'

/**
 * The service, the clients and the signatures all use this id and `KEY`; a signature made with
 * another key is refused at sign-in.
 */
const APP_ID = 1400000001
const KEY = 'c'.repeat(64)

let dir = ''
/**
 * Zero lets the system pick a free port. `startServer` then stores the one it got, so a second
 * start within a test listens where the clients already point.
 */
let port = 0
let app: FastifyInstance | null = null
const clients: ImClient[] = []

/**
 * Starts the service on the current `dir` and `port`. A restart within a test opens the same
 * database file, so what was stored before the stop is still there.
 */
async function startServer(): Promise<void> {
  app = Fastify()
  await app.register(imService, { db: openDatabase(join(dir, 'im.db')), appId: APP_ID, secretKey: KEY, dataDir: dir, listPushDelayMs: 5 })
  await app.listen({ host: '127.0.0.1', port })
  const addr = app.server.address()
  port = typeof addr === 'object' && addr ? addr.port : 0
}

/**
 * Makes a client for the running service and lists it for sign-out after the test. The tests run
 * in Node, so the socket comes from `ws` and the upload request from a happy-dom window whose
 * address is the service's own. The short back-off lets reconnection finish within a test's waits.
 */
function client(): ImClient {
  const c = create({
    SDKAppID: APP_ID,
    imServiceUrl: `ws://127.0.0.1:${port}/im`,
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    XMLHttpRequest: new Window({ url: `http://127.0.0.1:${port}/` }).XMLHttpRequest as unknown as new () => XMLHttpRequest,
    backoffMs: 20,
    maxBackoffMs: 100,
    heartbeatMs: 0,
  })
  clients.push(c)
  return c
}

/** Records every event of the given names, and lets a test wait for the next one. */
function recorder(c: ImClient, ...names: string[]) {
  const seen: ImEvent[] = []
  const waiters: Array<() => void> = []
  for (const n of names) c.on(n, (e) => {
    seen.push(e)
    // The list is emptied before the waiters run: one that is still unsatisfied adds itself again
    // and must wait for the next event, not be called again in this round.
    waiters.splice(0).forEach((w) => w())
  })
  return {
    seen,
    /** The next event of `name` (from now on) whose data passes `pred`. */
    next(name: string, pred: (data: any) => boolean = () => true, ms = 3000): Promise<ImEvent<any>> {
      // Events already seen are counted, not returned. With two matches recorded, `start` is 2 and
      // the promise resolves with `all[2]`, the third. A test therefore has to call `next` before
      // the action that causes the event.
      const start = seen.filter((e) => e.name === name && pred(e.data)).length
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${name}`)), ms)
        const check = () => {
          const all = seen.filter((e) => e.name === name && pred(e.data))
          if (all.length > start) {
            clearTimeout(timer)
            resolve(all[start])
          } else waiters.push(check)
        }
        // This first call finds no more than `start` matches, so it only registers the waiter.
        check()
      })
    },
  }
}

async function signedIn(userID: string): Promise<ImClient> {
  const c = client()
  // The recorder is attached before `login`, so a ready event sent while the sign-in is still
  // running is not missed.
  const ready = recorder(c, EVENT.SDK_READY).next(EVENT.SDK_READY)
  await c.login({ userID, userSig: await genUserSig(APP_ID, KEY, userID, 604800) })
  await ready
  return c
}

/**
 * Resolves with the failure, so a test can inspect it. The throw sits in the first handler, which
 * the second handler of the same `then` does not catch, so an unexpected success fails the test
 * with 'resolved'.
 */
const rejection = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved') }, (e: ImFailure) => e)

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-client-'))
  // Resetting the port gives each test a newly picked one, along with an empty directory.
  port = 0
  await startServer()
})
afterEach(async () => {
  // Clients sign out while the service may still be up, and `splice` empties the list so the next
  // test starts with none.
  for (const c of clients.splice(0)) await c.logout()
  await app?.close()
})

describe('IM client against the local service', () => {
  it('signs with a signature the service accepts, and refuses operations before login', async () => {
    const sig = await genUserSig(APP_ID, KEY, 'alice', 604800, 1800000000)
    // The signature is issued at 1800000000 and checked one second later. Both times are given, so
    // the result does not depend on the clock.
    expect(verifyUserSig(sig, { sdkappid: APP_ID, identifier: 'alice', key: KEY, now: 1800000001 }).ok).toBe(true)
    const c = client()
    expect(await rejection(c.getConversationList())).toMatchObject({ code: 2024 })
    expect(await rejection(c.login({ userID: 'alice', userSig: await genUserSig(APP_ID, 'wrong', 'alice', 600) }))).toMatchObject({ code: 70009 })
    // The refused sign-in leaves the client as it was before: operations still fail with 2024.
    expect(await rejection(c.getMyProfile())).toMatchObject({ code: 2024 })
  })

  it('sends a message that the peer receives as an event, updating the sent object in place', async () => {
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')]
    const aliceEvents = recorder(alice, EVENT.MESSAGE_RECEIVED)
    const bobEvents = recorder(bob, EVENT.MESSAGE_RECEIVED, EVENT.CONVERSATION_LIST_UPDATED)
    const m = alice.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: '你好' } })
    expect(m).toMatchObject({ status: 'unSend', from: 'alice', flow: 'out', conversationID: 'C2Cbob' })
    // Registered before the send, because `next` ignores events that have already arrived.
    const got = bobEvents.next(EVENT.MESSAGE_RECEIVED)
    const res = await alice.sendMessage(m)
    expect(res.code).toBe(0)
    // `toBe` compares identity: the result holds the very object the caller created, so a screen
    // showing `m` sees its status change.
    expect(res.data.message).toBe(m)
    expect(m.status).toBe('success')
    const e = await got
    expect(e.name).toBe('onMessageReceived')
    expect(e.data[0]).toMatchObject({ ID: m.ID, flow: 'in', conversationID: 'C2Calice', payload: { text: '你好' } })
    // This wait starts after the message event, so it is met only by a list update that arrives
    // later.
    const list = await bobEvents.next(EVENT.CONVERSATION_LIST_UPDATED)
    expect(list.data[0]).toMatchObject({ conversationID: 'C2Calice', unreadCount: 1 })
    // The sender gets no received event for a message of its own.
    expect(aliceEvents.seen).toEqual([])
  })

  it('comes back by itself after the server restarts and signs in again; what is sent while it is down fails at once', async () => {
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')]
    const net = recorder(alice, EVENT.NET_STATE_CHANGE, EVENT.SDK_READY)
    const bobEvents = recorder(bob, EVENT.MESSAGE_RECEIVED, EVENT.SDK_READY)
    // The 3 s limit runs from here, so the stop, the failed send, the restart and the new sign-in
    // all have to fit in it.
    const bobGot = bobEvents.next(EVENT.MESSAGE_RECEIVED)
    await app!.close()
    await net.next(EVENT.NET_STATE_CHANGE)
    // Sent while the service is down: it fails with the reconnection attempt, not 30 s later.
    const m = alice.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: 'after the outage' } })
    const started = Date.now()
    expect(await rejection(alice.sendMessage(m))).toMatchObject({ code: 2800, message: '网络连接失败', data: { message: m } })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(m.status).toBe('fail')
    // The clients reconnect unaided because the port is unchanged, and the user records are in the
    // same database.
    await startServer()
    await Promise.all([net.next(EVENT.SDK_READY), bobEvents.next(EVENT.SDK_READY)])
    // Sent again once the session is back, it goes out.
    expect((await alice.sendMessage(m)).data.message.status).toBe('success')
    // Whichever of the two came back first, bob gets the message (pushed live or caught up on resume).
    expect((await bobGot).data[0].payload.text).toBe('after the outage')
    // Only the first and last states are checked, since the number of attempts in between depends
    // on timing.
    const states = net.seen.filter((e) => e.name === EVENT.NET_STATE_CHANGE).map((e) => (e.data as { state: string }).state)
    expect(states[0]).toBe('disconnected')
    expect(states.at(-1)).toBe('connected')
    expect((await alice.getMyProfile()).data.userID).toBe('alice')
  })

  it('fails a sign-in at once when nothing listens on the service port, and again on the next try', async () => {
    const idle = createServer()
    // Listening on port 0 and closing again yields a port number that was just free, so a
    // connection to it is refused.
    await new Promise<void>((r) => idle.listen(0, '127.0.0.1', () => r()))
    const refusedPort = (idle.address() as AddressInfo).port
    await new Promise((r) => idle.close(r))
    // Built directly because `client()` would point at the running service; it is still listed for
    // sign-out.
    const c = create({ SDKAppID: APP_ID, imServiceUrl: `ws://127.0.0.1:${refusedPort}/im`, socket: (url) => new WebSocket(url) as unknown as SocketLike, heartbeatMs: 0 })
    clients.push(c)
    const sig = await genUserSig(APP_ID, KEY, 'alice', 600)
    // The second round shows that a failed sign-in leaves nothing behind that blocks or delays
    // another try.
    for (let i = 0; i < 2; i++) {
      const started = Date.now()
      expect(await rejection(c.login({ userID: 'alice', userSig: sig }))).toEqual({ code: 2800, message: '网络连接失败' })
      // The request time-out is 30 s; the refused connection answers in a few milliseconds.
      expect(Date.now() - started).toBeLessThan(1000)
      expect(c.userID).toBe('')
    }
  })

  it('stays out after being kicked out by a second sign-in', async () => {
    const first = await signedIn('alice')
    const events = recorder(first, EVENT.KICKED_OUT, EVENT.SDK_READY)
    const kicked = events.next(EVENT.KICKED_OUT)
    const second = await signedIn('alice')
    expect((await kicked).data).toEqual({ type: 'multipleAccount' })
    // The wait is twice the 100 ms maximum back-off, which gives a client that wrongly reconnected
    // time to show it. The recorder was attached after the first sign-in was ready, so any ready
    // event it holds would be a new sign-in.
    await new Promise((r) => setTimeout(r, 200))
    expect(events.seen.filter((e) => e.name === EVENT.SDK_READY)).toEqual([])
    expect(await rejection(first.getMyProfile())).toMatchObject({ code: 2024 })
    expect((await second.getMyProfile()).data.userID).toBe('alice')
  })

  it('turns a lost claim into the current copy and undoes a refused edit', async () => {
    const [alice, bob, carol] = [await signedIn('alice'), await signedIn('bob'), await signedIn('carol')]
    await alice.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: 'g1' })
    await bob.joinGroup({ groupID: 'g1' })
    await carol.joinGroup({ groupID: 'g1' })
    const bobGot = recorder(bob, EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_MODIFIED)
    const carolGot = recorder(carol, EVENT.MESSAGE_RECEIVED)
    // Looks at the first message of an event's batch, so that events carrying other kinds of
    // message in the group do not satisfy the waits.
    const isCustom = (l: Message[]) => l[0].type === TYPES.MSG_CUSTOM
    const [b, c] = [bobGot.next(EVENT.MESSAGE_RECEIVED, isCustom), carolGot.next(EVENT.MESSAGE_RECEIVED, isCustom)]
    await alice.sendMessage(alice.createCustomMessage({ to: 'g1', conversationType: TYPES.CONV_GROUP, payload: { data: redPacketData(2, []) }, isSupportExtension: true }))
    const bobCopy: Message = (await b).data[0]
    const carolCopy: Message = (await c).data[0]
    // Both members hold their own copy of the same message. Bob's edit is accepted first and
    // brings his copy to version 1, while Carol's copy still has the version she received.
    bobCopy.payload.data = redPacketData(1, ['bob'])
    await bob.modifyMessage(bobCopy)
    expect(bobCopy).toMatchObject({ version: 1, isModified: true })
    carolCopy.payload.data = redPacketData(1, ['carol'])
    // Carol's edit rests on the older version and is refused with 2480. Her copy then takes over
    // Bob's data and version 1, so her screen shows who was first.
    const lost = await rejection(carol.modifyMessage(carolCopy))
    expect(lost.code).toBe(2480)
    expect(carolCopy.payload.data).toBe(redPacketData(1, ['bob']))
    expect(carolCopy.version).toBe(1)
    // A text in place of a custom payload is refused and the local copy goes back.
    bobCopy.payload.data = 'x'.repeat(20000)
    expect((await rejection(bob.modifyMessage(bobCopy))).code).toBe(80002)
    // The copy returns to the last accepted data, Bob's own edit, and not to the data the message
    // was first sent with.
    expect(bobCopy.payload.data).toBe(redPacketData(1, ['bob']))
  })

  it('uploads a picture with progress and sends its server address', async () => {
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')]
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, ...new Array(64).fill(0)])
    const progress: number[] = []
    const got = recorder(bob, EVENT.MESSAGE_RECEIVED).next(EVENT.MESSAGE_RECEIVED)
    const m = alice.createImageMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { file: { file: new (new Window().Blob)([png], { type: 'image/png' }) as unknown as Blob } }, onProgress: (f) => progress.push(f) })
    await alice.sendMessage(m)
    // `percent` counts to 100, while `onProgress` receives a fraction that ends at 1.
    expect(m.percent).toBe(100)
    expect(progress.at(-1)).toBe(1)
    const info = (await got).data[0].payload.imageInfoArray[0]
    // The size is the whole array: 24 listed bytes and 64 filled ones make 88.
    expect(info).toMatchObject({ width: 4, height: 3, size: png.length })
    expect(info.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/im/media/`))
    // Plain `fetch` carries no sign-in details, so the address has to work by itself.
    const served = await fetch(info.url)
    expect(served.headers.get('content-type')).toBe('image/png')
  })

  it('works on messages that a screen holds in a reactive list', async () => {
    const alice = await signedIn('alice')
    // Bob never reads anything here; signing in makes him known to the service, which refuses a
    // message to an unknown user.
    await signedIn('bob')
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0, 0, 2, ...new Array(16).fill(0)])
    const list = reactive<Message[]>([])
    list.push(alice.createImageMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { file: { file: new (new Window().Blob)([png], { type: 'image/png' }) as unknown as Blob } } }))
    // `list[0]` is Vue's proxy and not the object the client created, so the client has to accept
    // its own message through a proxy, and its changes have to be visible through the list.
    await alice.sendMessage(list[0])
    expect(list[0].payload.imageInfoArray?.[0].url).toMatch(/\/im\/media\//)
    list.push(alice.createCustomMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { data: 'kept' } }))
    await alice.sendMessage(list[1])
    list[1].payload.data = 'x'.repeat(20000)
    expect((await rejection(alice.modifyMessage(list[1]))).code).toBe(80002)
    // The undo has to reach the message through the proxy as well: 'kept' is what was last sent.
    expect(list[1].payload.data).toBe('kept')
  })

  it('marks a message as failed when the service refuses it', async () => {
    const alice = await signedIn('alice')
    // No one has signed in as 'nobody' in this test's new database.
    const m = alice.createTextMessage({ to: 'nobody', conversationType: TYPES.CONV_C2C, payload: { text: 'hi' } })
    const e = await rejection(alice.sendMessage(m))
    // The failure carries the message itself, so a caller can tell which send failed.
    expect(e).toMatchObject({ code: 10019, data: { message: m } })
    expect(m.status).toBe('fail')
  })
})
