/*
 * Checks the conversion rules first as pure functions, then the screen model with a fake backend
 * and fake timers. The model loads balances in onLoad, validates in confirm, and converts in
 * submit after the SMS code has been verified. Tests await settle after onLoad, because the checks
 * and the code request read the balances and mobile number that arrive with the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../../test/fake-context.ts'
import { conversionProblem, createConvert, maskElevenDigits } from './convert.ts'

/**
 * Endpoints are registered before onLoad, which sends its requests at once. The sign-in answer
 * carries code 0 but still holds the score.
 */
function setup(params: object = { type: 'pay', typee: 2 }, signScore: unknown = 450) {
  const ctx = createFakeContext()
  ctx.backend.ok('POST', '/api/user/userinfo', { ownid: 10000001, mobile: '13800000001', health: '100.00' })
  ctx.backend.on('GET', '/api/userinfo/sign_check', { code: 0, msg: '今日已签到', data: { score: signScore } })
  ctx.backend.ok('POST', '/api/user/phone_code', null)
  ctx.backend.ok('POST', '/api/user/mobilelogin', null)
  ctx.backend.ok('POST', '/api/price/change', null)
  const m = createConvert(ctx)
  m.onLoad({ data: JSON.stringify(params) })
  return { ctx, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('conversion checks', () => {
  // The balance is compared first, so 'abc' becomes NaN, fails the comparison and reads as too
  // little. 300 fits within 450 but leaves 100 over a step of 200; 0 and -200 divide evenly and
  // fall to the minimum check. For health, 0.125 is covered by 100 and fails only on its decimals.
  it.each([
    [2, '400', null],
    [2, '300', '不满足兑换比例'],
    [2, '600', '个人签到积分不足'],
    [2, 'abc', '个人签到积分不足'],
    [2, '', '不满足兑换条件'],
    [2, '0', '不满足兑换条件'],
    [2, '-200', '不满足兑换条件'],
    [1, '100', null],
    [1, '100.5', '个人健康值不足'],
    [1, 'abc', '个人健康值不足'],
    [1, '', '请输入兑换数量'],
    [1, '-5', '兑换数量必须大于0'],
    [1, '0.125', '兑换数量最多两位小数'],
  ])('typee %i, amount %j → %s (450 points, health 100)', (typee, amount, problem) => {
    expect(conversionProblem(typee, amount, { score: 450, health: '100.00' })).toBe(problem)
  })

  // Eleven digits keep the first three and the last four; the leading plus sign makes the second
  // number fail the pattern, so it is shown whole.
  it.each([
    ['13800000001', '138****0001'],
    ['+8613800000001', '+8613800000001'],
    ['', ''],
  ])('masks %j as %j', (mobile, shown) => {
    expect(maskElevenDigits(mobile)).toBe(shown)
  })
})

describe('conversion screen', () => {
  it('reads the sign-in points for the points kind only, even from a code-0 answer', async () => {
    const { ctx, m } = setup()
    await settle()
    expect(m.state.score).toBe(450)
    expect([m.state.type, m.state.typee]).toEqual(['pay', 2])
    const health = setup({ type: 'health', typee: 1 })
    await settle()
    expect(health.ctx.backend.callsTo('/api/userinfo/sign_check')).toHaveLength(0)
    expect(health.m.state.health).toBe('100.00')
    expect(ctx.ui.lastToast()).toBe('今日已签到')
  })

  it('counts its own seconds down and refuses a second send meanwhile', async () => {
    const { ctx, m } = setup()
    await settle()
    m.send()
    expect(m.state.sendText).toBe('59秒后重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.state.sendText).toBe('58秒后重试')
    m.send()
    expect(ctx.ui.lastToast()).toBe('请勿重复发送')
    expect(ctx.backend.callsTo('/api/user/phone_code')).toEqual([expect.objectContaining({ data: { userphone: '13800000001' } })])
    // One tick has already run, leaving 58; 58 more reach 0, where the counter returns to 60 and
    // the idle text, 59 seconds after the send.
    await vi.advanceTimersByTimeAsync(58000)
    expect([m.state.countDown, m.state.sendText]).toEqual([60, '发送验证码'])
  })

  it('converts after the SMS check with the kind as received, and keeps the popup open on a refusal', async () => {
    const { ctx, m } = setup({ type: 'health', typee: 1 })
    await settle()
    m.setNumber('100')
    m.confirm()
    expect(m.state.show).toBe(true)
    m.submit()
    expect(ctx.ui.lastToast()).toBe('请填写验证码')
    ctx.backend.fail('POST', '/api/price/change', '健康值不足')
    m.setCode('1234')
    m.submit()
    await settle()
    expect(m.state.show).toBe(true)
    ctx.backend.ok('POST', '/api/price/change', null)
    // Two presses in a row: the hold lets one through, so the refused attempt and this one make
    // the two recorded calls.
    m.submit()
    m.submit()
    await settle()
    expect(ctx.backend.callsTo('/api/price/change').map((c) => c.data)).toEqual([{ score: '100', type: 'health' }, { score: '100', type: 'health' }])
    expect(m.state.show).toBe(false)
    expect(ctx.ui.lastToast()).toBe('兑换成功')
  })
})
