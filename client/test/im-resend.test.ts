// @vitest-environment node
// Requests whose answer is lost with the socket: the client sends them again after reconnecting,
// and the service recognises them.
import { afterEach, beforeEach, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/database.ts'
import { imService } from '../../server/src/im/service.ts'
import { create, type ImClient } from '../src/im/imClient.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { TYPES, type Message } from '../src/im/types.ts'
import type { SocketLike } from '../src/im/transport.ts'
import { redPacketData } from './fake-im.ts'

const APP_ID = 1400000001
const KEY = 'f'.repeat(64)
let app: FastifyInstance
let url = ''
/**
 * Holds each client signedIn makes, so afterEach can log them all out.
 */
const clients: ImClient[] = []

// A new in-memory database and temp directory for each test let group IDs such as g1 be reused.
// Port 0 has the system pick a free port, so `url` can only be built once the server is listening.
beforeEach(async () => {
  app = Fastify()
  await app.register(imService, { db: openDatabase(':memory:'), appId: APP_ID, secretKey: KEY, dataDir: mkdtempSync(join(tmpdir(), 'im-resend-')) })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/im`
})
afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // starts with none. They log out while the service still runs, rather than being left to
  // reconnect to a closed one.
  for (const c of clients.splice(0)) await c.logout()
  await app.close()
})

type Frame = { id?: number; op?: string; args?: Record<string, unknown> }

/** A real socket whose incoming frames pass through `lose` first: true swallows the frame. */
function socketThrough(sent: Frame[], lose: (f: Frame, ws: WebSocket) => boolean) {
  // Called again for each reconnect. `sent` and `lose` are shared by all the sockets it makes,
  // which is why a resend shows up in the same list as the first attempt.
  return (u: string): SocketLike => {
    const ws = new WebSocket(u)
    const s: SocketLike = {
      get readyState() { return ws.readyState },
      // The frame is recorded in the same call that sends it, so a test can find its id right
      // after starting a request.
      send(d) { sent.push(JSON.parse(d)); ws.send(d) },
      close(code, reason) { ws.close(code, reason) },
      onopen: null, onclose: null, onmessage: null, onerror: null,
    }
    ws.onopen = (e) => s.onopen?.(e)
    ws.onclose = (e) => s.onclose?.({ code: e.code })
    ws.onerror = (e) => s.onerror?.(e)
    ws.onmessage = (e) => {
      if (!lose(JSON.parse(String(e.data)), ws)) s.onmessage?.({ data: e.data })
    }
    return s
  }
}

async function signedIn(userID: string, socket?: (u: string) => SocketLike): Promise<ImClient> {
  const c = create({ SDKAppID: APP_ID, imServiceUrl: url, socket: socket ?? ((u) => new WebSocket(u) as unknown as SocketLike), backoffMs: 20, maxBackoffMs: 50, heartbeatMs: 0 })
  // Added before the login, so a client whose login fails is still logged out.
  clients.push(c)
  await c.login({ userID, userSig: await genUserSig(APP_ID, KEY, userID, 3600) })
  return c
}

/**
 * The newest message is the last in the list. Callers change its payload in place and hand it to
 * modifyMessage.
 */
const latest = async (c: ImClient): Promise<Message> => (await c.getMessageList({ conversationID: 'GROUPg1', count: 15 })).data.messageList.at(-1) as Message

it('a claim whose answer was lost succeeds on its resend, after someone else claimed too', async () => {
  const sent: Frame[] = []
  // Doubles as the switch for the loss: null lets answers through during setup, and again once one
  // has been swallowed.
  let carolClaims: (() => Promise<unknown>) | null = null
  let modifyID = 0
  const bob = await signedIn('bob', socketThrough(sent, (f, ws) => {
    const lost = f.id === modifyID && carolClaims !== null
    if (lost) {
      const claim = carolClaims as () => Promise<unknown>
      carolClaims = null
      // The socket is cut only after carol's claim has finished. Cutting it at once could let
      // bob's resend arrive before her claim, and the test would no longer cover a message changed
      // in between.
      void claim().then(() => ws.terminate())
    }
    return lost
  }))
  const [alice, carol] = [await signedIn('alice'), await signedIn('carol')]
  await alice.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: 'g1' })
  await bob.joinGroup({ groupID: 'g1' })
  await carol.joinGroup({ groupID: 'g1' })
  await alice.sendMessage(alice.createCustomMessage({ to: 'g1', conversationType: TYPES.CONV_GROUP, payload: { data: redPacketData(3, []) }, isSupportExtension: true }))

  const mine = await latest(bob)
  // The message is read when the claim runs, after bob's change has been answered, so carol builds
  // on his version: 3 packets left, then 2 with bob, then 1 with bob and carol.
  carolClaims = async () => {
    const hers = await latest(carol)
    hers.payload.data = redPacketData(1, ['bob', 'carol'])
    await carol.modifyMessage(hers)
  }
  mine.payload.data = redPacketData(2, ['bob'])
  // Not awaited, because modifyID must be set before the answer arrives, and that can only happen
  // on a later turn of the event loop.
  const claiming = bob.modifyMessage(mine)
  // The frame goes out at once; its answer will be lost.
  modifyID = sent.find((s) => s.op === 'modifyMessage')?.id ?? -1
  const res = await claiming
  // Had the resend been applied as a new change, bob's older data with 2 left would have replaced
  // carol's claim.
  expect(res.data.message).toMatchObject({ version: 2, payload: { data: redPacketData(1, ['bob', 'carol']) } })
  const modifies = sent.filter((s) => s.op === 'modifyMessage')
  expect(modifies).toHaveLength(2)
  // The repeat equals the first frame in full, id included.
  expect(modifies[1]).toEqual(modifies[0])
})

it('a group creation whose answer was lost opens the group it made, not "ID taken"', async () => {
  const sent: Frame[] = []
  let lose = -1
  const alice = await signedIn('alice', socketThrough(sent, (f, ws) => {
    if (f.id !== lose) return false
    // Reset before the cut, since the answer to the resend carries the same id and has to get
    // through.
    lose = -1
    ws.terminate()
    return true
  }))
  const creating = alice.createGroup({ type: TYPES.GRP_MEETING, name: '临时群', groupID: '8888', isSupportTopic: false })
  lose = sent.find((s) => s.op === 'createGroup')?.id ?? -1
  expect((await creating).data.group).toMatchObject({ groupID: '8888', ownerID: 'alice', memberCount: 1 })
  expect(sent.filter((s) => s.op === 'createGroup')).toHaveLength(2)
})

// Each row gives a label, the call to run, the op its frame carries and the result expected from
// the call.
it.each([
  ['a friend request', async (c: ImClient) => (await c.addFriend({ to: 'bob', source: 'AddSource_Type_Web', groupName: '好友', wording: '我是 user0', type: TYPES.SNS_ADD_TYPE_BOTH })).data, 'addFriend',
    { userID: 'bob', code: 0, message: '' }],
  ['a removal from a group', async (c: ImClient) => (await c.deleteGroupMember({ groupID: 'g1', userIDList: ['bob'], reason: 'r' })).data.userIDList, 'deleteGroupMember',
    ['bob']],
])('%s whose answer was lost gets the first answer on its resend', async (_what, run, op, expected) => {
  const sent: Frame[] = []
  let lose = -1
  const alice = await signedIn('alice', socketThrough(sent, (f, ws) => {
    if (f.id !== lose) return false
    lose = -1
    ws.terminate()
    return true
  }))
  const bob = await signedIn('bob')
  await alice.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: 'g1' })
  await bob.joinGroup({ groupID: 'g1' })
  const running = run(alice)
  lose = sent.find((s) => s.op === op)?.id ?? -1
  // In the removal row bob is already out of the group when the resend arrives, yet the result
  // still lists him.
  expect(await running).toEqual(expected)
  expect(sent.filter((s) => s.op === op)).toHaveLength(2)
})
