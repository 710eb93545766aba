// @vitest-environment node
// The real client on the local service: voice and video messages through the uploader, and a
// request too large for the service's socket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { Window } from 'happy-dom'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/database.ts'
import { imService } from '../../server/src/im/service.ts'
import { create, type ImClient } from '../src/im/imClient.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { EVENT, TYPES, type ImEvent, type ImFailure, type Message } from '../src/im/types.ts'
import type { SocketLike } from '../src/im/transport.ts'

const APP_ID = 1400000001
/**
 * The service and genUserSig must use the same app ID and key, or the signatures made in signedIn
 * wouldn't match.
 */
const KEY = 'e'.repeat(64)

let app: FastifyInstance
let port = 0
const clients: ImClient[] = []
const win = new Window()
const blob = (bytes: number[], type: string) => new win.Blob([Uint8Array.from(bytes)], { type }) as unknown as Blob
// One kind of Blob, as in a browser: the uploader (happy-dom's XMLHttpRequest) sends only its own.
const nodeBlob = globalThis.Blob

beforeEach(async () => {
  // Swapped before the service and clients start, and put back in afterEach so that the change
  // doesn't outlast a test.
  globalThis.Blob = win.Blob as unknown as typeof Blob
  const dir = mkdtempSync(join(tmpdir(), 'im-limits-'))
  app = Fastify()
  await app.register(imService, { db: openDatabase(':memory:'), appId: APP_ID, secretKey: KEY, dataDir: dir, listPushDelayMs: 5 })
  // Port 0 lets the system pick a free port. The real one is read from the server's address
  // afterwards, and signedIn builds its URLs from it, so it can't run before this hook is done.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  port = typeof addr === 'object' && addr ? addr.port : 0
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. They log out while the service is still up to answer.
  for (const c of clients.splice(0)) await c.logout()
  await app.close()
  globalThis.Blob = nodeBlob
})

async function signedIn(userID: string): Promise<ImClient> {
  const c = create({
    SDKAppID: APP_ID,
    imServiceUrl: `ws://127.0.0.1:${port}/im`,
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    XMLHttpRequest: new Window({ url: `http://127.0.0.1:${port}/` }).XMLHttpRequest as unknown as new () => XMLHttpRequest,
    backoffMs: 20,
    maxBackoffMs: 50,
    heartbeatMs: 0,
  })
  // Registered before login, so a client whose login fails is still cleaned up.
  clients.push(c)
  await c.login({ userID, userSig: await genUserSig(APP_ID, KEY, userID, 604800) })
  return c
}

/**
 * Call this before sending, because a message raised earlier is missed. The handler removes itself
 * after the first event and resolves with that batch's first message only.
 */
function nextReceived(c: ImClient): Promise<Message> {
  return new Promise((resolve) => {
    const h = (e: ImEvent<Message[]>) => {
      c.off(EVENT.MESSAGE_RECEIVED, h)
      resolve(e.data[0])
    }
    c.on(EVENT.MESSAGE_RECEIVED, h)
  })
}

/**
 * Turns an expected failure into a value. Both handlers go to one then, so the error thrown on
 * success isn't caught by the second and still fails the test.
 */
const rejection = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved') }, (e: ImFailure) => e)

// 4×3 and 8×6 pictures, an ADTS (aac) frame header and an mp4 header.
const png = (w: number, h: number) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, w, 0, 0, 0, h, ...new Array(32).fill(0)]
const aac = [0xff, 0xf1, 0x50, 0x80, ...new Array(60).fill(0)]
/**
 * Four bytes, the eight characters and sixty zeros make 72 bytes, the size the video case expects
 * back as videoSize.
 */
const mp4 = [0, 0, 0, 0x18, ...Array.from('ftypisom', (ch) => ch.charCodeAt(0)), ...new Array(60).fill(0)]

describe('voice and video messages', () => {
  it.each([
    ['a voice note as the recorder hands it', TYPES.MSG_AUDIO,
      () => ({ file: blob(aac, 'audio/aac'), duration: 3400, fileSize: aac.length }),
      (p: Message['payload'], media: RegExp) => {
        expect(p.url).toMatch(media)
        // The duration goes in as 3400 and comes out as 3 whole seconds, whereas the video case's
        // 12 is kept as it is.
        expect([p.second, p.size]).toEqual([3, aac.length])
      }],
    ['a video with the thumbnail the chooser made', TYPES.MSG_VIDEO,
      () => ({ file: blob(mp4, 'video/mp4'), thumb: blob(png(8, 6), 'image/png'), duration: 12, width: 1, height: 1 }),
      (p: Message['payload'], media: RegExp) => {
        expect(p.videoUrl).toMatch(media)
        expect(p.thumbUrl).toMatch(media)
        // The caller passes width and height 1, yet 8 and 6 are expected: the thumbnail's size has
        // to come from the picture's own header.
        expect([p.videoSecond, p.videoSize, p.thumbWidth, p.thumbHeight]).toEqual([12, mp4.length, 8, 6])
      }],
  ])('sends %s with the addresses the upload answered', async (_what, type, file, check) => {
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')]
    const progress: number[] = []
    const args = { to: 'bob', conversationType: TYPES.CONV_C2C, payload: { file: file() }, onProgress: (f: number) => progress.push(f) }
    const m = type === TYPES.MSG_AUDIO ? alice.createAudioMessage(args) : alice.createVideoMessage(args)
    // Bob's listener is in place before alice sends, so a quick delivery can't slip past it.
    const got = nextReceived(bob)
    await alice.sendMessage(m)
    const media = new RegExp(`^http://127\\.0\\.0\\.1:${port}/im/media/[0-9a-f]{32}\\.`)
    // m was created before the upload, so this shows that sending fills in the addresses on the
    // sender's own message object. The same check then runs on bob's copy.
    check(m.payload, media)
    // Two scales are in play: the message counts to 100, while the onProgress callback ends at 1.
    expect([m.percent, progress.at(-1)]).toEqual([100, 1])
    const received = await got
    expect(received.type).toBe(type)
    check(received.payload, media)
  })
})

describe('a request larger than the service takes', () => {
  it('is refused at once, keeps the connection and lets the next message through', async () => {
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')]
    const states: string[] = []
    // Attached after login, so the changes from connecting aren't recorded and a drop or reconnect
    // during the test would be the only entries.
    alice.on(EVENT.NET_STATE_CHANGE, (e) => states.push((e.data as { state: string }).state))
    const started = Date.now()
    // 30000 characters of three bytes each: about 90 KB on the wire.
    const big = alice.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: '字'.repeat(30000) } })
    const e = await rejection(alice.sendMessage(big))
    expect(e).toMatchObject({ code: 80002, data: { message: big } })
    expect(big.status).toBe('fail')
    // The bound tells an immediate refusal from a request that fails only after waiting for an
    // answer.
    expect(Date.now() - started).toBeLessThan(1000)
    const got = nextReceived(bob)
    await alice.sendMessage(alice.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: 'short' } }))
    expect((await got).payload.text).toBe('short')
    // Still empty after the second message got through, so it travelled on the original connection
    // and not on a new one.
    expect(states).toEqual([])
  })
})
