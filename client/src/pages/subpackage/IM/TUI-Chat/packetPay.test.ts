import { describe, expect, it } from 'vitest'
import { createFakeContext, settle, type FakeContext } from '../../../../../test/fake-context.ts'
import { EVENT, TYPES, type Message } from '../../../../im/types.ts'
import { StorageKeys } from '../../../../app/storageKeys.ts'
import { createRedPacketElement, redPacketDeps, redPacketOf } from '../../../../components/tui-chat/message-elements/custom-message/redPacket.ts'
import { createChat, type ChatModel } from './chat.ts'

// A claim is written into the packet's message first and paid by `getPrice` after. These are the
// ways the app gets the money of a claim whose `getPrice` answer never came.

const END = 1_900_000_000
const PRICE = '/api/userinfo/get_price'
const packetData = (number: number, claimers: string[]) =>
  JSON.stringify({
    data: 'hongb', number, extension: '5',
    infoArr: claimers.map((userID) => ({ avatar: '', nick: userID, money: '5', time: '2030-1-1 8:0:0', userID })),
    give: { id: 'SN7', endtime: END },
  })

type Answer = 'lost' | 'paid' | 'repeat' | 'refused'
const ANSWERS: Record<Exclude<Answer, 'lost'>, unknown> = {
  paid: { code: 1, msg: '领取成功，获得5金币', data: { money: '5.00', repeated: false } },
  repeat: { code: 1, msg: '您已领取过该红包', data: { money: '5.00', repeated: true } },
  refused: { code: 0, msg: '红包已过期', data: null },
}

/**
 * Member "a" in group g1 with the sender "s" and "b"; the packet message holds `claimers`. The
 * backend answers `getPrice` with `answers` in turn, the last one for good; 'lost' is a server
 * that cannot be reached.
 */
function phone(claimers: string[], answers: Answer[], storage?: Record<string, unknown>) {
  const ctx = createFakeContext({ storage })
  const im = ctx.im.client
  for (const u of ['s', 'a', 'b']) im.seedUser({ userID: u, nick: `昵${u}` })
  im.seedGroup({ groupID: 'g1', name: '红包群' }, ['s', 'a', 'b'].map((userID) => ({ userID })))
  im.seedMessages('GROUPg1', [{ from: 's', flow: 'in', type: TYPES.MSG_CUSTOM, payload: { data: packetData(3 - claimers.length, claimers) } }])
  void im.login({ userID: 'a', userSig: 's' })
  const queue = [...answers]
  ctx.backend.on('POST', PRICE, () => {
    const a = queue.length > 1 ? queue.shift()! : queue[0]
    return a === 'lost' ? 'network-failure' : ANSWERS[a]
  })
  return ctx
}

async function openChat(ctx: FakeContext): Promise<ChatModel> {
  const chat = createChat(ctx)
  chat.onLoad({ conversationID: 'GROUPg1' })
  chat.onShow()
  await settle(40)
  return chat
}

const packetIn = (chat: ChatModel): Message => chat.list.value!.messageList.value.find((m) => redPacketOf(m))!
const bubble = (ctx: FakeContext, chat: ChatModel) =>
  createRedPacketElement({ ...redPacketDeps(ctx, (m) => chat.list.value?.replace(m), () => 'a', chat.payments), now: () => (END - 60) * 1000 })
const asked = (ctx: FakeContext) => ctx.backend.callsTo(PRICE).length
const answeredHere = (ctx: FakeContext) => (ctx.storage.get<Record<string, string[]>>(StorageKeys.redPacketAnswered) || {}).a ?? []

describe('a claim whose payment was never answered', () => {
  // The member claims; `getPrice` finds the server unreachable; then the member does one thing.
  it.each([
    ['taps the packet again', 'tap'],
    ['leaves the chat and opens it again', 'reopen'],
    ['reloads the app and opens the chat', 'reload'],
    ['stays while the connection comes back', 'reconnect'],
    ['goes to another screen and comes back', 'return'],
  ] as const)('is paid once the member %s', async (_n, action) => {
    let ctx = phone([], ['lost', 'paid', 'repeat'])
    let chat = await openChat(ctx)
    const el = bubble(ctx, chat)
    expect(await el.tap(packetIn(chat))).toBe('claimed')
    // The packet is not left busy, and says the money has not come.
    expect(el.state).toMatchObject({ busy: false, show: true, payment: 'unreachable' })
    expect(chat.payments.state('SN7')).toBe('unreachable')
    expect(redPacketOf(packetIn(chat))!.infoArr.map((e) => e.userID)).toEqual(['a'])
    expect([asked(ctx), answeredHere(ctx)]).toEqual([1, []])

    if (action === 'tap') {
      el.close()
      expect(await el.tap(packetIn(chat))).toBe('paying')
      expect(el.state).toMatchObject({ show: true, suijmoney: '5', payment: 'paid' })
    } else if (action === 'reopen') {
      chat.onUnload()
      chat = await openChat(ctx)
    } else if (action === 'reload') {
      // Only what the phone stored survives; the service holds the claim in the message.
      const kept = ctx.storage.dump()
      ctx = phone(['a'], ['paid', 'repeat'], kept)
      chat = await openChat(ctx)
    } else if (action === 'reconnect') {
      ctx.im.client.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTED })
      await settle(40)
    } else {
      chat.onHide()
      chat.onShow()
      await settle(40)
    }
    expect(answeredHere(ctx)).toEqual(['SN7'])
    expect(chat.payments.state('SN7')).toBe('paid')
    const total = asked(ctx)
    expect(total).toBe(action === 'reload' ? 1 : 2)

    // Once an answer was seen, nothing asks again: neither a new opening nor a tap, which shows the detail.
    chat.onUnload()
    chat = await openChat(ctx)
    expect(await bubble(ctx, chat).tap(packetIn(chat))).toBe('detail')
    expect(asked(ctx)).toBe(total)
  })

  // What opening the chat asks the backend for, by the packets the chat shows.
  it.each([
    ['the member\'s claim, never answered on this phone (another phone, an older version)', ['b', 'a'], [], 1],
    ['the member\'s claim, answered before', ['a'], ['SN7'], 0],
    ['only other members\' claims', ['b'], [], 0],
    ['no claims', [], [], 0],
  ])('asks for %s', async (_n, claimers, answered, asks) => {
    const ctx = phone(claimers, ['repeat'], { [StorageKeys.redPacketAnswered]: { a: answered, b: ['other'] } })
    await openChat(ctx)
    expect(ctx.backend.callsTo(PRICE).map((c) => c.data)).toEqual(Array(asks).fill({ id: 'SN7' }))
    expect(answeredHere(ctx)).toEqual(claimers.includes('a') ? ['SN7'] : [])
  })

  it('a refusal is an answer: it is shown once and not asked for again', async () => {
    const ctx = phone(['a'], ['refused'])
    const chat = await openChat(ctx)
    expect(ctx.ui.lastToast()).toBe('红包已过期')
    expect(chat.payments.state('SN7')).toBe('refused')
    chat.onUnload()
    expect((await openChat(ctx)).payments.state('SN7')).toBeUndefined()
    expect(asked(ctx)).toBe(1)
  })

  it('a tap while the opening already asks waits for that one ask', async () => {
    const ctx = phone(['a'], ['lost', 'paid'])
    const chat = await openChat(ctx)
    expect(chat.payments.state('SN7')).toBe('unreachable')
    const el = bubble(ctx, chat)
    chat.onShow()
    const tap = el.tap(packetIn(chat))
    expect(await tap).toBe('paying')
    await settle(40)
    expect(el.state.payment).toBe('paid')
    expect(asked(ctx)).toBe(2)
  })
})
