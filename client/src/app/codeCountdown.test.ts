/*
 * Tests the mobile-number rules and the code button's 60-second count against a fake context and
 * fake timers. The countdown tests build a fresh screen through setup, move the clock by hand, and
 * then read the state record, the recorded toasts and the backend calls. Advancing by 0 ms takes
 * no second off the count but lets the promise of the send settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakeContext } from '../../test/fake-context.ts'
import { codeCountdownFields, codeDisabled, codeLabel, createCodeCountdown } from './codeCountdown.ts'
import { checkMobile, mobileProblem } from './mobile.ts'

describe('mobile-number check', () => {
  // The rows pin the edges: ten and twelve digits fail, so do eleven digits starting 12 or 23, and
  // a leading space is not trimmed away.
  it.each([
    ['', '手机号不可为空'],
    ['1381234567', '请输入有效的手机号码'],
    ['138123456789', '请输入有效的手机号码'],
    ['12812345678', '请输入有效的手机号码'],
    ['23812345678', '请输入有效的手机号码'],
    ['1381234567a', '请输入有效的手机号码'],
    [' 13812345678', '请输入有效的手机号码'],
    ['13812345678', null],
    ['19912345678', null],
  ])('%j → %s', (mobile, problem) => {
    expect(mobileProblem(mobile)).toBe(problem)
  })

  it('shows the first failing rule as a 2000 ms toast', () => {
    const ctx = createFakeContext()
    expect(checkMobile(ctx.ui, '')).toBe(false)
    expect(checkMobile(ctx.ui, '13812345678')).toBe(true)
    expect(ctx.ui.toasts).toEqual([{ title: '手机号不可为空', icon: 'none', duration: 2000 }])
  })
})

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(mobile = '13812345678') {
    const ctx = createFakeContext()
    ctx.backend.ok('POST', '/api/user/phone_code', null, '发送成功')
    const state = reactive({ phone: mobile, ...codeCountdownFields() })
    // Both callbacks read state.phone when the button is pressed, not when the countdown is
    // created.
    const code = createCodeCountdown(ctx, state, { validate: () => checkMobile(ctx.ui, state.phone), mobile: () => state.phone })
    const label = () => codeLabel(state.countdown, '获取验证码')
    return { ctx, state, code, label }
  }

  it('starts idle with no throttle', () => {
    const { state, label } = setup()
    expect([state.countdown, state.code_time, state.throttle_time, label()]).toEqual([60000, null, null, '获取验证码'])
    expect(codeDisabled(state.countdown)).toBe(false)
  })

  it('counts 59…1 in whole seconds, disabled, and is idle again 60 s after the press', async () => {
    const { ctx, state, code, label } = setup()
    code.press()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.backend.callsTo('/api/user/phone_code')[0].data).toEqual({ userphone: '13812345678' })
    expect(ctx.ui.lastToast()).toBe('发送成功')
    expect(label()).toBe('获取验证码') // first second: idle text, but presses are ignored
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('59')
    expect(codeDisabled(state.countdown)).toBe(true)
    // 59000 less 58 ticks of 1000 leaves 1000, shown as 1.
    await vi.advanceTimersByTimeAsync(58000)
    expect(label()).toBe('1')
    // The sixtieth tick reaches 0 and puts 60000 back in the same call, so the label goes from 1
    // to the idle text without showing 0.
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('获取验证码')
    expect(codeDisabled(state.countdown)).toBe(false)
    expect(state.code_time).toBe(null)
    await vi.advanceTimersByTimeAsync(5000)
    expect(label()).toBe('获取验证码') // the tick has stopped
  })

  it('ignores presses for 60 s after a request, so one code a minute at most', async () => {
    const { ctx, code } = setup()
    code.press()
    code.press()
    await vi.advanceTimersByTimeAsync(30000)
    // Still inside the 60000 ms throttle begun by the first press; only the press at 60 s sends
    // the second request.
    code.press()
    await vi.advanceTimersByTimeAsync(30000)
    code.press()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.backend.callsTo('/api/user/phone_code')).toHaveLength(2)
  })

  it('an empty number shows its toast, sends nothing, and a second press within 2000 ms is ignored', async () => {
    const { ctx, state, code } = setup('')
    code.press()
    expect(state.throttle_time).toBe(2000)
    code.press()
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['手机号不可为空'])
    await vi.advanceTimersByTimeAsync(2000)
    code.press()
    expect(ctx.ui.toasts).toHaveLength(2)
    expect(ctx.backend.calls).toEqual([])
    // A failed check starts the throttle but not the count, so the button stays enabled while it
    // ignores presses.
    expect(state.countdown).toBe(60000)
  })

  it('keeps counting when the send is refused', async () => {
    const { ctx, state, code } = setup()
    ctx.backend.fail('POST', '/api/user/phone_code', '发送太频繁')
    code.press()
    await vi.advanceTimersByTimeAsync(1000)
    // press toasts only on success, so the refusal message comes from elsewhere and appears once.
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(['发送太频繁'])
    expect(state.countdown).toBe(59000)
  })

  it('stops when the screen closes', async () => {
    const { ctx, state, code } = setup()
    code.press()
    await vi.advanceTimersByTimeAsync(3000)
    // Stands for the screen closing: three ticks have left 57000, and no later tick may change it.
    ctx.timers.clearAll()
    await vi.advanceTimersByTimeAsync(10000)
    expect(state.countdown).toBe(57000)
  })

  it('reset ends a count early', async () => {
    const { state, code } = setup()
    code.press()
    await vi.advanceTimersByTimeAsync(5000)
    code.reset()
    // Had reset left the tick running, these five seconds would bring the count down to 55000.
    await vi.advanceTimersByTimeAsync(5000)
    expect([state.countdown, state.code_time]).toEqual([60000, null])
  })
})
