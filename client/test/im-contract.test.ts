// @vitest-environment node
// The same scenarios against the real client on the local service and against the fake that
// screen tests use, so the fake cannot drift from what the service answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/database.ts'
import { imService } from '../../server/src/im/service.ts'
import { create, type ImClient } from '../src/im/imClient.ts'
import { genUserSig } from '../src/im/userSig.ts'
import { TYPES, type ImFailure, type Message } from '../src/im/types.ts'
import type { SocketLike } from '../src/im/transport.ts'
import { FakeIm } from './fake-im.ts'

const APP_ID = 1400000001
const KEY = 'd'.repeat(64)

interface World {
  /** signed in as `me`; `others` exist as IM users */
  start(me: string, others: string[]): Promise<ImClient>
  advance(ms: number): void
}

const clock = { now: Date.UTC(2026, 0, 5, 12, 0, 0) }
let app: FastifyInstance
let url = ''
let run = 0

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-contract-'))
  app = Fastify()
  await app.register(imService, { db: openDatabase(':memory:'), appId: APP_ID, secretKey: KEY, dataDir: dir, now: () => clock.now })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/im`
})
afterAll(async () => {
  await app.close()
})

const real: World = {
  async start(me, others) {
    const make = async (id: string) => {
      const c = create({ SDKAppID: APP_ID, imServiceUrl: url, socket: (u) => new WebSocket(u) as unknown as SocketLike, heartbeatMs: 0 })
      await c.login({ userID: id, userSig: await genUserSig(APP_ID, KEY, id, 3600, Math.floor(clock.now / 1000)) })
      return c
    }
    for (const o of others) await (await make(o)).logout()
    return make(me)
  },
  advance(ms) {
    clock.now += ms
  },
}

let fake: FakeIm
const fakeWorld: World = {
  async start(me, others) {
    fake = new FakeIm(APP_ID)
    for (const o of others) fake.seedUser({ userID: o })
    await fake.login({ userID: me, userSig: 'any' })
    return fake
  },
  advance(ms) {
    fake.clock.now += ms
  },
}

const failure = (p: Promise<unknown>) => p.then(() => ({ code: 0 } as ImFailure), (e: ImFailure) => e)

describe.each([['the real client', real], ['the fake', fakeWorld]])('%s', (_name, world) => {
  // Fresh user IDs per scenario: the real service keeps its data across them.
  const ids = () => {
    run++
    return { me: `me${run}`, peer: `peer${run}`, group: `grp${run}` }
  }

  it('pages a history 15 at a time, oldest first, back to the start', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    for (let i = 1; i <= 32; i++) await im.sendMessage(im.createTextMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { text: `t${i}` } }))
    const pages: string[][] = []
    const done: boolean[] = []
    let cursor = ''
    do {
      const { data } = await im.getMessageList({ conversationID: 'C2C' + peer, nextReqMessageID: cursor, count: 15 })
      pages.unshift(data.messageList.map((m) => String(m.payload.text)))
      done.push(data.isCompleted)
      cursor = data.nextReqMessageID
    } while (!done.at(-1))
    expect(pages.map((p) => p.length)).toEqual([2, 15, 15])
    expect(pages.flat()).toEqual(Array.from({ length: 32 }, (_, i) => `t${i + 1}`))
    expect(done).toEqual([false, false, true])
  })

  it('modifies a custom message once per version and answers a stale copy with the current one', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const { data } = await im.sendMessage(im.createCustomMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { data: 'v0' } }))
    const stale: Message = JSON.parse(JSON.stringify(data.message))
    data.message.payload.data = 'v1'
    expect((await im.modifyMessage(data.message)).data.message).toMatchObject({ version: 1, isModified: true, payload: { data: 'v1' } })
    stale.payload.data = 'v1-other'
    const f = await failure(im.modifyMessage(stale))
    expect(f.code).toBe(2480)
    expect((f.data as { message: Message }).message.payload.data).toBe('v1')
    const text = (await im.sendMessage(im.createTextMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { text: 'plain' } }))).data.message
    expect((await failure(im.modifyMessage(text))).code).toBe(10004)
  })

  it('revokes within two minutes only', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    const send = async (t: string) => (await im.sendMessage(im.createTextMessage({ to: peer, conversationType: TYPES.CONV_C2C, payload: { text: t } }))).data.message
    const [a, b] = [await send('a'), await send('b')]
    world.advance(120_000)
    expect((await im.revokeMessage(a)).data.message.isRevoked).toBe(true)
    world.advance(1000)
    expect((await failure(im.revokeMessage(b))).code).toBe(10031)
  })

  it('keeps group IDs unique and refuses actions on oneself', async () => {
    const { me, peer, group } = ids()
    const im = await world.start(me, [peer])
    expect((await im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group })).data.group).toMatchObject({ groupID: group, ownerID: me })
    expect((await failure(im.createGroup({ type: TYPES.GRP_MEETING, name: 'g', groupID: group }))).code).toBe(10021)
    expect((await failure(im.deleteGroupMember({ groupID: group, userIDList: [me] }))).code).toBe(10004)
    expect((await failure(im.setGroupMemberRole({ groupID: group, userID: me, role: TYPES.GRP_MBR_ROLE_ADMIN }))).code).toBe(10004)
    expect((await im.joinGroup({ groupID: group })).data.status).toBe(TYPES.JOIN_STATUS_ALREADY_IN_GROUP)
    expect((await failure(im.searchGroupByID(`${group}-none`))).code).toBe(10010)
    const members = (await im.getGroupMemberList({ groupID: group, count: 50, offset: 0 })).data
    expect(members).toMatchObject({ offset: 0, memberList: [{ userID: me, role: TYPES.GRP_MBR_ROLE_OWNER }] })
  })

  it('adds a known user as a friend once and deletes them', async () => {
    const { me, peer } = ids()
    const im = await world.start(me, [peer])
    expect((await failure(im.addFriend({ to: `${peer}-nobody`, type: TYPES.SNS_ADD_TYPE_BOTH }))).code).toBe(10019)
    expect((await im.addFriend({ to: peer, type: TYPES.SNS_ADD_TYPE_BOTH })).data.code).toBe(0)
    expect((await failure(im.addFriend({ to: peer, type: TYPES.SNS_ADD_TYPE_BOTH }))).code).toBe(30515)
    expect((await im.getFriendList()).data.map((f) => f.userID)).toEqual([peer])
    const del = (await im.deleteFriend({ userIDList: [peer], type: TYPES.SNS_DELETE_TYPE_BOTH })).data
    expect(del.successUserIDList.map((x) => x.userID)).toEqual([peer])
    expect((await im.getFriendList()).data).toEqual([])
  })
})
