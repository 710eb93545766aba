/*
 * Pins down the pure rules behind the wallet without an app or a database: reading amounts and
 * counts, rounding fees, the sign-in streak, recharge presets and the text that gets signed.
 * Amounts enter as loose input and leave as whole cents, and the parsers report bad input as a
 * result with a message instead of throwing. Days turn over in the operator's time zone, not in
 * UTC.
 */
import { describe, expect, it } from 'vitest'
import { signingText } from '../src/api/epay.ts'
import { rechargePresets } from '../src/api/price.ts'
import { dayKey } from '../src/db/wallet-ledger.ts'
import { parseAmount, parseCount, percentOf } from '../src/db/wallet-money.ts'
import { signReward, signState } from '../src/db/wallet-signin.ts'

describe('parseAmount', () => {
  it.each([
    [12, 1200],
    ['12.5', 1250],
    ['0.01', 1],
    [99.99, 9999],
  ])('reads %j as %i cents', (input, cents) => {
    expect(parseAmount(input, { label: '金额' })).toEqual({ ok: true, cents })
  })

  // The cases also fix which message wins. Thirteen digits fail on format before the upper limit
  // is looked at, and [1] is refused although it would turn into the text 1. Surrounding spaces
  // are not trimmed.
  it.each([
    [undefined, '请输入金额'],
    ['', '请输入金额'],
    ['-1', '金额必须大于0'],
    [-0.5, '金额必须大于0'],
    ['0', '金额必须大于0'],
    ['1.234', '金额最多两位小数'],
    [1e21, '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['0x10', '金额格式不正确'],
    ['1,000', '金额格式不正确'],
    ["1' OR '1'='1", '金额格式不正确'],
    [Number.NaN, '金额格式不正确'],
    [Infinity, '金额格式不正确'],
    [true, '金额格式不正确'],
    [[1], '金额格式不正确'],
    [' 1 ', '金额格式不正确'],
    ['7.10 ', '金额格式不正确'],
    ['9'.repeat(13), '金额格式不正确'],
    ['100000001', '金额超出上限'],
  ])('refuses %j with %s', (input, msg) => {
    expect(parseAmount(input, { label: '金额' })).toEqual({ ok: false, msg })
  })

  // Whole means no fraction in value, so 2.00 passes. minCents is in cents, so 99 (9900) falls
  // below 10000, and a minimum of 0 lifts the usual ban on zero.
  it('applies whole-unit and minimum rules', () => {
    expect(parseAmount('2.5', { label: '数量', whole: true })).toEqual({ ok: false, msg: '数量必须是整数' })
    expect(parseAmount('2.00', { label: '数量', whole: true })).toEqual({ ok: true, cents: 200 })
    expect(parseAmount('99', { label: '提现数量', minCents: 10000 })).toEqual({ ok: false, msg: '提现数量不能低于100.00' })
    expect(parseAmount('0', { label: '数量', minCents: 0 })).toEqual({ ok: true, cents: 0 })
  })
})

// Stricter than a whole amount: 3.0 is refused because of how it is written. Both limits, 1 and
// 10, are given by the caller.
describe('parseCount', () => {
  it.each([
    [3, { ok: true, n: 3 }],
    ['3', { ok: true, n: 3 }],
    ['3.0', { ok: false, msg: '个数必须是整数' }],
    [0, { ok: false, msg: '个数不能小于1' }],
    [11, { ok: false, msg: '个数不能大于10' }],
  ])('reads the count %j', (input, result) => {
    expect(parseCount(input, '个数', 1, 10)).toEqual(result)
  })
})

describe('percentOf', () => {
  // 10% of 10001 is 1000.1 and becomes 1000; 2.5% of 333 is 8.325 and becomes 8.
  it('rounds the fee down to the cent', () => {
    expect(percentOf(10001, 10)).toBe(1000)
    expect(percentOf(20000, 5)).toBe(1000)
    expect(percentOf(333, 2.5)).toBe(8)
  })
})

describe('sign-in cycle', () => {
  // A streak carries on if the last signing was today or yesterday, across a month's end too; a
  // longer gap resets it to 0.
  it.each([
    ['never signed', undefined, '2026-05-10', { today: false, signing: 0 }],
    ['signed today', { day: '2026-05-10', signing: 4 }, '2026-05-10', { today: true, signing: 4 }],
    ['signed yesterday', { day: '2026-05-09', signing: 4 }, '2026-05-10', { today: false, signing: 4 }],
    ['last signed two days ago', { day: '2026-05-08', signing: 4 }, '2026-05-10', { today: false, signing: 0 }],
    ['signed on the last day of the previous month', { day: '2026-04-30', signing: 9 }, '2026-05-01', { today: false, signing: 9 }],
  ])('%s', (_case, last, today, state) => {
    expect(signState(last, today)).toEqual(state)
  })

  // The seven rewards repeat: day 8 starts again at 5 and day 14 reaches 100 like day 7.
  it.each([[1, 5], [6, 30], [7, 100], [8, 5], [14, 100]])('day %i of a streak gives %i points', (day, points) => {
    expect(signReward(day, [5, 10, 15, 20, 25, 30, 100])).toBe(points)
  })

  it('turns the day at midnight of the operator time zone', () => {
    // dayKey takes seconds, hence the division. 16:00 UTC is midnight at UTC+8, so one second
    // separates the two days.
    expect(dayKey(Date.parse('2026-05-10T15:59:59Z') / 1000)).toBe('2026-05-10')
    expect(dayKey(Date.parse('2026-05-10T16:00:00Z') / 1000)).toBe('2026-05-11')
  })
})

describe('recharge presets', () => {
  it('reads amount → price in cents and skips entries that are not amounts', () => {
    const presets = rechargePresets('{"100":"100.00","1000":"980","x":"1","50":"-1"}')
    // Both sides are in cents: 1000 for 980 becomes 100000 to 98000. The keys x and 50 drop out
    // for a bad amount or a negative price, and unreadable JSON gives an empty map instead of an
    // error.
    expect([...presets]).toEqual([[10000, 10000], [100000, 98000]])
    expect(rechargePresets('not json').size).toBe(0)
  })
})

describe('notification signing text', () => {
  it('sorts the fields and leaves out the signature and empty fields', () => {
    // The signature cannot be part of the text it signs, so sign and sign_type are dropped, and c
    // goes because it is empty.
    expect(signingText({ sign: 'abc', b: '2', a: '1', sign_type: 'x', c: '' })).toBe('a=1&b=2')
  })
})
