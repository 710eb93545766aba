/*
 * Checks the comparison rules for the payment password, then the prompt that applies them. The
 * prompt runs without a component: `setup` gives it a plain `shown` ref and mocks for the toast
 * and the match callback, and keys go in one by one as from the keypad. The sixth digit triggers
 * the check by itself, so no test calls a confirm step.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createPayPasswordPrompt, paywordMatches, type PaywordRule } from './payPassword.ts'

describe('paywordMatches', () => {
  // Number('012345') is 12345, which is why a numeric payword matches despite its lost zero. The
  // empty and null rows guard the unset case: Number('') and Number(null) are both 0, so '000000'
  // would match under `asNumbers` if unset values were not refused first.
  it.each<[string, unknown, PaywordRule, boolean]>([
    ['123456', '123456', 'byValue', true],
    ['123457', '123456', 'byValue', false],
    ['012345', '012345', 'byValue', true],
    // The backend sent a number: the leading zero was lost on the way.
    ['012345', 12345, 'byValue', true],
    ['123456', 123456, 'byValue', true],
    ['654321', 123456, 'byValue', false],
    // Text against text: a zero the member typed still counts.
    ['012345', '12345', 'byValue', false],
    ['012345', '12345', 'asNumbers', true],
    ['012345', 12345, 'asNumbers', true],
    ['012345', '012345', 'asNumbers', true],
    ['111111', '111112', 'asNumbers', false],
    ['000000', '', 'byValue', false],
    ['000000', '', 'asNumbers', false],
    ['000000', null, 'asNumbers', false],
  ])('%s against %j (%s) → %s', (entry, payword, rule, expected) => {
    expect(paywordMatches(entry, payword, rule)).toBe(expected)
  })
})

describe('pay-password prompt', () => {
  function setup(payword: unknown) {
    const shown = ref(false)
    const toast = vi.fn()
    const onMatch = vi.fn()
    const prompt = createPayPasswordPrompt({ rule: 'byValue', shown, payword: () => payword, onMatch, ui: { toast } })
    const type = (digits: string) => [...digits].forEach((d) => prompt.input(d))
    return { shown, toast, onMatch, prompt, type }
  }

  it('closes, forgets the digits and goes on when the six digits match', () => {
    const { shown, onMatch, prompt, type, toast } = setup('123456')
    prompt.open()
    type('123456')
    expect(shown.value).toBe(false)
    expect(prompt.state.digits).toBe('')
    expect(onMatch).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('stays open with its digits on a wrong password', () => {
    const { shown, onMatch, prompt, type, toast } = setup('123456')
    prompt.open()
    // The sixth key completes 123457, which is refused. The 8 is then ignored because the entry is
    // already full, so the digits stay at 123457.
    type('1234578')
    expect(toast).toHaveBeenCalledWith('密码错误', { duration: 2000 })
    expect(shown.value).toBe(true)
    expect(prompt.state.digits).toBe('123457')
    expect(onMatch).not.toHaveBeenCalled()
  })

  it('asks for a payment password every time when none is set', () => {
    const { prompt, type, toast, onMatch } = setup('')
    prompt.open()
    type('000000')
    // A refusal leaves all six digits in place, so one has to be deleted before another key can
    // complete the entry and run the check again.
    prompt.remove()
    type('0')
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['请设置支付密码', '请设置支付密码'])
    expect(onMatch).not.toHaveBeenCalled()
  })

  it('drops the digits when the screen closes the prompt', () => {
    const { shown, prompt, type } = setup('123456')
    prompt.open()
    type('12')
    shown.value = false
    // No tick is awaited: the prompt watches `shown` with a synchronous flush, so the digits are
    // gone as soon as the flag changes, even when the screen sets it directly.
    expect(prompt.state.digits).toBe('')
  })

  it('takes only single digits', () => {
    const { prompt } = setup('123456')
    prompt.open()
    for (const key of ['1', '', 'a', '.', '22']) prompt.input(key)
    expect(prompt.state.digits).toBe('1')
  })
})
