import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WireClient } from './im-harness.ts'
import { listeningClient, type Client } from './helpers.ts'
import { addMember, balances, type TestMember } from './wallet-fixtures.ts'

/** The whole claim as the client makes it: the packet booked, sent as a chat message, claimed in it, then paid. */
let c: Client
let socketUrl = ''
beforeAll(async () => {
  ;({ c, socketUrl } = await listeningClient())
})
afterAll(async () => {
  await c.app.close()
})

const sockets: WireClient[] = []
afterAll(() => {
  for (const ws of sockets) ws.close()
})

async function chat(m: TestMember): Promise<WireClient> {
  const sig = (await c.post('/api/user/usersig', undefined, m.token)).data as { userID: string; userSig: string }
  const ws = await WireClient.open(socketUrl)
  sockets.push(ws)
  expect((await ws.call('login', sig)).code).toBe(0)
  return ws
}

interface Message { ID: string; version: number; payload: { data: string; description: string; extension: string } }

/** The member's claim written into the packet's message, as the red-packet bubble does. */
function withClaim(message: Message, m: TestMember): Message {
  const d = JSON.parse(message.payload.data) as { number: number | string; extension: string; infoArr: unknown[] }
  const claimed = { ...d, number: Number(d.number) - 1, infoArr: [...d.infoArr, { avatar: '', nick: '', money: d.extension, time: '2026-5-1 8:0:0', userID: String(m.ownid) }] }
  return { ...message, payload: { ...message.payload, data: JSON.stringify(claimed) } }
}

describe('a red packet in a one-to-one chat', () => {
  it('pays the peer after the claim in the message, and nobody outside the chat', async () => {
    const [sender, peer, outsider] = [addMember(c, { money: 20 }), addMember(c), addMember(c)]
    const give = (await c.post('/api/userinfo/send_price', { allnum: 2, everyprice: '10' }, sender.token)).data
    const [a, b] = [await chat(sender), await chat(peer)]
    const data = JSON.stringify({ data: 'hongb', number: '2', extension: '10', infoArr: [], give })
    const { message } = await a.ok('sendMessage', {
      to: String(peer.ownid), conversationType: 'C2C', type: 'TIMCustomElem', isSupportExtension: true,
      payload: { data, description: '', extension: '' },
    }) as { message: Message }

    // Before the claim is in the message, the number alone pays nothing.
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, peer.token)).toMatchObject({ code: 0, msg: '请先在聊天中领取该红包' })
    const claimed = withClaim(message, peer)
    expect((await b.call('modifyMessage', claimed)).code).toBe(0)
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, peer.token)).toMatchObject({ code: 1, data: { money: '10.00' } })

    // An outsider who learnt the number, even with a forged claim of their own, is refused.
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, outsider.token)).toMatchObject({ code: 0, msg: '您不在该红包所在的会话中' })
    const o = await chat(outsider)
    expect((await o.call('modifyMessage', withClaim(claimed, outsider))).code).not.toBe(0)
    expect(await c.post('/api/userinfo/get_price', { id: give.id }, outsider.token)).toMatchObject({ code: 0 })
    expect([balances(c.app.db, peer.id).money, balances(c.app.db, outsider.id).money, balances(c.app.db, sender.id).money]).toEqual([10, 0, 0])
  })
})
