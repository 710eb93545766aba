/*
 * Exercises the red-packet form from its field checks through to the finished message. A table
 * runs the pure check alone; the other cases build a form over a fake context with `setup`, fill
 * the fields as text and call `send`. Each of those then compares what reached the backend, what
 * landed in `sent` and which toast was shown. The booking comes before the message, so a failed
 * check must leave both lists empty, and a refused booking must leave `sent` empty.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { TYPES, type Message } from '../../../im/types.ts'
import { createRedPacketForm, formError } from './redPacketForm.ts'

const GROUP = { conversationID: 'GROUPg1', type: TYPES.CONV_GROUP, groupProfile: { groupID: 'g1', memberCount: 3 } } as const
const C2C = { conversationID: 'C2Cpeer', type: TYPES.CONV_C2C, userProfile: { userID: 'peer' } } as const
const GIVE = { id: 'SN1', endtime: 1900000000, allnum: 2, everyprice: '5.00' }

function setup(conversation: typeof GROUP | typeof C2C = GROUP) {
  const ctx = createFakeContext()
  ctx.im.client.seedUser({ userID: 'me' })
  void ctx.im.client.login({ userID: 'me', userSig: 's' })
  ctx.backend.ok('POST', '/api/userinfo/send_price', GIVE)
  const sent: Message[] = []
  // The fixtures hold only what the form reads from a conversation, hence the cast.
  const form = createRedPacketForm(ctx, conversation as never, (m) => void sent.push(m))
  return { ctx, form, sent }
}

describe('red-packet form', () => {
  it.each([
    ['', '5', 3, '红包个数请输入整数'],
    ['2.5', '5', 3, '红包个数请输入整数'],
    ['两', '5', 3, '红包个数请输入整数'],
    ['2', '', 3, '红包金额请输入整数'],
    ['2', '1.5', 3, '红包金额请输入整数'],
    ['4', '1.5', 3, '红包金额请输入整数'],
    ['4', '5', 3, '红包个数超过群成员'],
    ['3', '5', 3, null],
    ['40', '5', null, null],
  ])('count %j, amount %j, members %j: %s', (numbers, money, members, error) => {
    // The row with 4 packets and amount 1.5 breaks two rules and pins the order: the amount is
    // reported before the member limit. With null members, 40 passes.
    expect(formError(numbers, money, members)).toBe(error)
  })

  it('books the packet, then sends it with its record and says 发送成功; the form closes and keeps its values', async () => {
    const { ctx, form, sent } = setup()
    form.toggle()
    form.setNumbers('2')
    form.setMoney('5')
    expect(await form.send()).toBe(true)
    expect(ctx.backend.callsTo('/api/userinfo/send_price').map((c) => c.data)).toEqual([{ allnum: '2', everyprice: '5' }])
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ type: TYPES.MSG_CUSTOM, to: 'g1', conversationType: TYPES.CONV_GROUP, isSupportExtension: true })
    // Compared as text, not as an object, so a changed key order fails here too.
    expect(sent[0].payload.data).toBe(JSON.stringify({ data: 'hongb', number: '2', extension: '5', infoArr: [], give: GIVE }))
    expect(ctx.ui.lastToast()).toBe('发送成功')
    expect(form.state).toMatchObject({ show: false, numbers: '2', money: '5', give: GIVE })
  })

  it('writes one packet as the number 1, and a one-to-one chat takes any whole count', async () => {
    const { ctx, form, sent } = setup(C2C)
    form.setMoney('8')
    await form.send()
    // The count was never set, so the starting '1' is used, and it goes out as a number while '2'
    // stays text.
    expect(ctx.backend.callsTo('/api/userinfo/send_price')[0].data).toEqual({ allnum: 1, everyprice: '8' })
    expect(JSON.parse(String(sent[0].payload.data)).number).toBe(1)
    form.setNumbers('99')
    // A one-to-one chat passes null as the member count, so 99 has no limit to exceed.
    expect(await form.send()).toBe(true)
    expect(sent[1].to).toBe('peer')
  })

  it('stops at the first failing check without asking the backend', async () => {
    const { ctx, form, sent } = setup()
    form.setNumbers('4')
    form.setMoney('5')
    expect(await form.send()).toBe(false)
    expect(ctx.ui.lastToast()).toBe('红包个数超过群成员')
    expect(ctx.backend.callsTo('/api/userinfo/send_price')).toEqual([])
    expect(sent).toEqual([])
  })

  it('sends nothing when the backend refuses, and leaves the form open', async () => {
    const { ctx, form, sent } = setup()
    ctx.backend.fail('POST', '/api/userinfo/send_price', '金币不足')
    form.toggle()
    form.setMoney('5')
    expect(await form.send()).toBe(false)
    expect(sent).toEqual([])
    expect(form.state.show).toBe(true)
    expect(ctx.ui.toasts.map((t) => t.title)).not.toContain('发送成功')
  })

  it('sends the packet that was booked even when the fields change meanwhile, and books once for a double tap', async () => {
    const { ctx, form, sent } = setup()
    form.setNumbers('2')
    form.setMoney('5')
    // Not awaited on purpose: `send` runs up to its backend request and has already set `sending`,
    // so both setters below are ignored and the second `send` returns false.
    const first = form.send()
    form.setMoney('')
    form.setNumbers('9')
    expect(await form.send()).toBe(false)
    await first
    await settle()
    expect(ctx.backend.callsTo('/api/userinfo/send_price')).toHaveLength(1)
    expect(JSON.parse(String(sent[0].payload.data))).toMatchObject({ number: '2', extension: '5' })
  })
})
