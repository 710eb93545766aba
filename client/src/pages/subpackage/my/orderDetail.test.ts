/*
 * Checks the order detail and logistics screens against a fake context whose backend, clipboard,
 * navigation and toasts are recorded. The detail tests open a screen with JSON in its `data`
 * parameter, let pending answers settle, then look at the requests sent and the derived texts. The
 * pure text functions and the button choice are tested directly with tables of cases. The
 * logistics tests need no backend, since that screen shows only what its parameter carries.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createLogisticsDetails } from './logisticsDetails.ts'
import { createOrderDetail, deliveryText, headerText, paidText } from './orderDetail.ts'
import { orderAction } from './orderActions.ts'

const MALL = { id: 11, totalordernum: 'N11', status: 2, status_text: '待收货', goodsimage_text: '', goodsname: '茶', spec: '默认', number: 3, totalmoney: '29.70', totalscore: '3.00' }
const TEAM = { id: 21, totalordernum: 'T21', status: 1, goodsimage_text: '', goodsname: '米', spec: '默认', number: 1, totalscore: '25.00', type: 0 }

/**
 * Routes for both kinds are answered whichever screen is opened, so a request to the wrong one
 * would not fail by itself; the tests find it by looking at the calls per path.
 */
function open(type: 1 | 2) {
  const ctx = createFakeContext()
  ctx.backend.ok('GET', '/api/order/order_detail', MALL)
  ctx.backend.ok('GET', '/api/order/order_details', TEAM)
  ctx.backend.ok('POST', '/api/order/do_order', null)
  ctx.backend.ok('POST', '/api/order/do_orders', null)
  const m = createOrderDetail(ctx)
  m.onLoad({ data: JSON.stringify({ type, ids: type === 1 ? 11 : 21 }) })
  return { ctx, m }
}

describe('order detail', () => {
  it.each([
    [1, '/api/order/order_detail', '/api/order/do_order', '待收货', '/pages/subpackage/my/myOrder'],
    [2, '/api/order/order_details', '/api/order/do_orders', '待发货', '/pages/subpackage/my/qOrder'],
  ] as const)('kind %i loads once from %s, confirms through %s', async (type, load, confirm, header, list) => {
    // Mall takes its header from `status_text`, while the team order has none and gets 待发货 from
    // its status 1.
    const { ctx, m } = open(type)
    await settle()
    // Comparing the whole list of calls proves both the id and that there was only one load.
    expect(ctx.backend.callsTo(load).map((c) => c.data)).toEqual([{ id: type === 1 ? 11 : 21 }])
    expect(m.header.value).toBe(header)
    // Two taps with nothing awaited between them: the second falls within the button's hold, so a
    // single request with status 3 is expected below.
    m.confirmReceipt()
    m.confirmReceipt()
    await settle()
    expect(ctx.backend.callsTo(confirm).map((c) => c.data)).toEqual([{ id: type === 1 ? 11 : 21, status: 3 }])
    m.tapHeader()
    expect(ctx.nav.last()).toEqual(['replace', list, undefined])
  })

  it.each([
    ['team, state 1', 2, { status: 1 }, '待发货'],
    ['team, state 3', 2, { status: 3 }, '已完成'],
    ['team, state 0', 2, { status: 0 }, ''],
    ['mall uses the backend text', 1, { status: 1, status_text: '待发货' }, '待发货'],
  ])('header: %s', (_name, type, order, text) => {
    expect(headerText(type, order)).toBe(text)
  })

  // Mall amounts are printed as received, even with a `type` of 1. Team amounts lose their
  // decimals first: 25.9 reads 25, and 25 of kind 0 splits into 12.5 and 12.5.
  it.each([
    ['mall: untruncated coins and points', 1, { totalmoney: '29.70', totalscore: '3.00', type: 1 }, '29.70金币+3.00积分'],
    ['team kind 0: halves of the truncated total', 2, { totalscore: '25', type: 0 }, '12.5企业产权+12.5金币'],
    ['team kind 1: truncated health value', 2, { totalscore: '25.9', type: 1 }, '25健康值'],
    ['team of unknown kind', 2, { totalscore: '25', type: 3 }, ''],
  ])('paid: %s', (_name, type, order, text) => {
    expect(paidText(type, order)).toBe(text)
  })

  // The kind may come as a number or as text, so 1 and '1' must give the same charge; unknown and
  // absent kinds give an empty text.
  it.each([
    [0, '快递包邮'],
    [1, '10金币'],
    ['1', '10金币'],
    [2, ''],
    [undefined, ''],
  ])('delivery for payment kind %s: %s', (type, text) => {
    expect(deliveryText({ type })).toBe(text)
  })

  it.each([
    [1, 'remind'],
    ['2', 'receive'],
    [3, null],
    [0, null],
  ])('state %s offers %s', (status, action) => {
    expect(orderAction(status)).toBe(action)
  })

  // A refusal must leave the initial empty object in place and `loaded` false, because the header
  // and amounts are computed from that object.
  it('keeps the screen empty on a refused load', async () => {
    const ctx = createFakeContext()
    ctx.backend.fail('GET', '/api/order/order_detail', '订单不存在')
    const m = createOrderDetail(ctx)
    m.onLoad({ data: JSON.stringify({ type: 1, ids: 99 }) })
    await settle()
    expect(m.state.order_detail).toEqual({})
    expect(m.state.loaded).toBe(false)
  })
})

describe('logistics', () => {
  it('shows what it is given and copies the waybill number', async () => {
    const ctx = createFakeContext()
    const m = createLogisticsDetails(ctx)
    m.onLoad({ data: JSON.stringify({ express_delivery_type: '顺丰速运', order_id: 'SF123', logistics_list: [{ time: '10:00', description: '已签收' }] }) })
    await m.copy()
    expect(m.state.logistics_list).toHaveLength(1)
    expect(ctx.clipboardText).toEqual(['SF123'])
    expect(ctx.ui.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })
  })

  // The last two columns are what reaches the clipboard and which toasts appear; both stay empty
  // unless there is a number and the write is accepted.
  it.each([
    // A toast with an icon takes the default duration (undefined here).
    ['copies and says so', { order_id: 'SF123' }, true, ['SF123'], [{ title: '复制成功', icon: 'success', duration: undefined }]],
    ['without a waybill number copies nothing and reports nothing', {}, true, [], []],
    ['a refused clipboard reports no success', { order_id: 'SF123' }, false, [], []],
  ])('copy: %s', async (_name, given, accepted, copied, toasts) => {
    const ctx = createFakeContext()
    const written: string[] = []
    // Replaces the fake clipboard so that a row can decide the answer: a refusal resolves to false
    // and records nothing, rather than throwing.
    ctx.platform.clipboard = {
      async write(text) {
        if (accepted) written.push(text)
        return accepted
      },
    }
    const m = createLogisticsDetails(ctx)
    m.onLoad({ data: JSON.stringify(given) })
    await m.copy()
    expect(written).toEqual(copied)
    expect(ctx.ui.toasts).toEqual(toasts)
  })

  // Each bad input must end in the same initial state; a list that arrives as text is dropped, not
  // shown.
  it.each([
    ['no parameter', undefined],
    ['unreadable JSON', '{"order_id":'],
    ['a text in place of the tracking list', JSON.stringify({ logistics_list: 'x' })],
  ])('stays empty with %s', (_name, data) => {
    const m = createLogisticsDetails(createFakeContext())
    m.onLoad(data === undefined ? {} : { data })
    expect(m.state).toEqual({ express_delivery_type: '', order_id: '', logistics_list: [] })
  })
})
