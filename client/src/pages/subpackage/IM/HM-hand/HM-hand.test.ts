/*
 * Fills in the hand-out form through the model's setters, submits it, and checks either the
 * refusal toast or the stored record. Fake timers hold back the delayed store, so the moments
 * before and after it can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '../../../../../test/fake-context.ts'
import { createHMHand } from './HM-hand.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('red-packet hand-out', () => {
  it.each([
    ['luck', '', '3', '金额不能为空'],
    ['luck', '0', '3', '金额不能为空'],
    ['normal', '-2', '3', '金额不能为空'],
    ['normal', '5', '0', '数量填写大于0的整数'],
    ['luck', '5', '1.5', '数量填写大于0的整数'],
    ['luck', '5', '', '数量填写大于0的整数'],
  ] as const)('%s with amount %j and count %j reads %s', (type, money, number, toast) => {
    const ctx = createFakeContext()
    const m = createHMHand(ctx)
    m.choose(type)
    // The amount goes into the field that the chosen type reads at submit.
    m.set(type === 'luck' ? 'luckMoney' : 'money', money)
    m.set('number', number)
    m.submit()
    expect(ctx.ui.lastToast()).toBe(toast)
    // A refused form must stop before the loading indicator is shown.
    expect(ctx.ui.loadingShows).toBe(0)
  })

  it.each([
    ['luck', '', { type: 'luck', number: '3', blessing: '恭喜发财', money: '10' }],
    ['normal', '新年快乐', { type: 'normal', number: '3', blessing: '新年快乐', money: '2' }],
  ] as const)('stores the %s record 300 ms after 提交中 and goes back', async (type, blessing, record) => {
    const ctx = createFakeContext()
    const m = createHMHand(ctx)
    m.choose(type)
    // Both amounts are filled, so the stored money shows which one the type picked: 10 for luck, 2
    // for normal.
    m.set('luckMoney', '10')
    m.set('money', '2')
    m.set('number', '3')
    m.set('blessing', blessing)
    m.submit()
    expect(ctx.ui.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(299)
    // One millisecond short of the delay, the key still reads as empty.
    expect(ctx.storage.get('redEnvelopeData')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.storage.get('redEnvelopeData')).toEqual(record)
    expect(ctx.ui.loading).toBe(false)
    expect(ctx.nav.calls).toEqual([['back', 1]])
  })

  it('keeps the blessing to 12 characters', () => {
    const m = createHMHand(createFakeContext())
    // Thirteen characters go in and the last one is dropped.
    m.set('blessing', '一二三四五六七八九十壹贰叁')
    expect(m.state.blessing).toBe('一二三四五六七八九十壹贰')
  })
})
