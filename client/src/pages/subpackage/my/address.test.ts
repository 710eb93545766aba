/*
 * Runs the address list against a fake backend with stubbed time, checking when the list is
 * fetched again, what an edit sends and when the screen goes back. `setup` registers the three
 * endpoints, then calls `onLoad` before `onShow`, so the mode is known before the first list
 * request. Passing '1' gives selection mode; leaving the type out gives management mode.
 */
import type { AddressRecord } from '../../../network/records.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { createAddress } from './address.ts'

const HOME: AddressRecord = {
  id: 3, consignee: '李雷', phone: '13900000003', province_id: '330000', province_name: '浙江省', city_id: '330100',
  city_name: '杭州市', area_id: '330106', area_name: '西湖区', address: '文三路1号', is_default: '0',
}

function setup(type?: string) {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', '/api/address/index', [HOME])
  ctx.backend.ok('POST', '/api/address/edit', null)
  ctx.backend.ok('POST', '/api/address/del', null)
  const m = createAddress(ctx)
  m.onLoad(type ? { type } : {})
  m.onShow()
  return { ctx, m }
}

// Fake time lets a test stand at 499 ms and then step onto the 500 ms return exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('address list', () => {
  it('reloads on every showing and keeps the list on a failed answer', async () => {
    const { ctx, m } = setup()
    await settle()
    expect(m.state.address_list).toEqual([HOME])
    ctx.backend.fail('POST', '/api/address/index', '请稍后再试')
    m.onShow()
    await settle()
    // One request per showing. The refused second one leaves `address_list` untouched, because it
    // is assigned only after an accepted answer.
    expect(ctx.backend.callsTo('/api/address/index')).toHaveLength(2)
    expect(m.state.address_list).toEqual([HOME])
  })

  it('makes a card the default with its own fields and reloads', async () => {
    const { ctx, m } = setup()
    await settle()
    m.tapDefault(HOME)
    await settle()
    expect(ctx.backend.callsTo('/api/address/edit')[0].data).toEqual({
      id: 3, is_default: 1, consignee: '李雷', phone: '13900000003', area_text: '浙江省-杭州市-西湖区', address: '文三路1号',
    })
    // The first request came from `onShow`, the second from the accepted edit; a refused edit
    // would leave the count at 1.
    expect(ctx.backend.callsTo('/api/address/index')).toHaveLength(2)
  })

  it.each([
    ['selection mode returns 500 ms after the tap, even when the answer fails', '1', true, [['back', 1]]],
    ['selection mode returns without waiting for the answer', '1', 'pending', [['back', 1]]],
    ['management mode stays', undefined, true, []],
  ] as const)('%s', async (_name, type, answer, nav) => {
    const { ctx, m } = setup(type)
    // The override has to be in place before the tap. A promise that never settles shows that the
    // return hangs on the timer alone, not on the edit's answer.
    if (answer === 'pending') ctx.backend.on('POST', '/api/address/edit', () => new Promise(() => {}))
    else ctx.backend.fail('POST', '/api/address/edit', '地址不存在')
    await settle()
    m.tapCard(HOME)
    await vi.advanceTimersByTimeAsync(499)
    expect(ctx.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.calls).toEqual(nav)
  })

  // The first tap schedules the return for 500 ms. The second, at 200 ms, finds that return
  // pending and schedules none; otherwise another `back` would come at 700 ms, within the 1200 ms
  // covered here. Its edit still goes out, since `tapCard` sends it before reaching the hold,
  // hence ids 3 and 4.
  it('two quick taps in selection mode go back one screen only', async () => {
    const { ctx, m } = setup('1')
    await settle()
    m.tapCard(HOME)
    await vi.advanceTimersByTimeAsync(200)
    m.tapCard({ ...HOME, id: 4 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.nav.calls).toEqual([['back', 1]])
    expect(ctx.backend.callsTo('/api/address/edit').map((c) => c.data?.id)).toEqual([3, 4])
  })

  it('the default mark never leaves the screen in selection mode', async () => {
    const { ctx, m } = setup('1')
    m.tapDefault(HOME)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.nav.calls).toEqual([])
  })

  it.each([
    ['confirmed: deletes and reloads', true, 1, 2],
    ['cancelled: nothing happens', false, 0, 1],
  ])('delete %s', async (_name, confirm, deletes, lists) => {
    const { ctx, m } = setup('1')
    await settle()
    // The answer must be queued before `remove`, which waits for the modal before it sends
    // anything.
    ctx.ui.modalAnswers.push(confirm)
    await m.remove(HOME)
    await settle()
    expect(ctx.ui.modals[0].content).toBe('确定要删除该地址吗？')
    expect(ctx.backend.callsTo('/api/address/del').map((c) => c.data)).toEqual(deletes ? [{ id: 3 }] : [])
    expect(ctx.backend.callsTo('/api/address/index')).toHaveLength(lists)
    // Deleting neither makes the address the default nor leaves selection mode.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.backend.callsTo('/api/address/edit')).toHaveLength(0)
    expect(ctx.nav.calls).toEqual([])
  })

  it('edits with the card id and adds without parameters', () => {
    const { ctx, m } = setup()
    m.edit(HOME)
    m.add()
    expect(ctx.nav.calls).toEqual([
      ['push', '/pages/subpackage/my/addAddress', { id: 3 }],
      ['push', '/pages/subpackage/my/addAddress', undefined],
    ])
  })
})

describe('address book loading state', () => {
  it('a refused list ends the skeleton, so the empty state shows', async () => {
    const ctx = createFakeContext()
    // Code 0 is a refusal, yet `loaded` is set before the code is checked, so the skeleton ends
    // and the list stays empty.
    ctx.backend.on('POST', '/api/address/index', () => ({ code: 0, msg: '暂无地址', data: null }))
    const m = createAddress(ctx)
    m.onLoad?.({})
    m.onShow?.()
    await settle()
    expect(m.state.loaded).toBe(true)
    expect(m.state.address_list).toEqual([])
  })
})
