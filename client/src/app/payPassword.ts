import { reactive, watch, type Ref } from 'vue'
import type { Feedback } from '../platform/feedback.ts'

export const PAY_PASSWORD_LENGTH = 6

/**
 * How a screen decides that the entry equals the member's `payword`.
 * - `byValue` (order confirmations): text against text; when the backend sent `payword` as a
 *   JSON number, the entry is compared as a number, so a lost leading zero still matches.
 * - `asNumbers` (the transfer): both sides as numbers, leading zeros never count.
 */
export type PaywordRule = 'byValue' | 'asNumbers'

/** Whether `payword` is unset: missing, null or the empty text. */
export function paywordMissing(payword: unknown): boolean {
  return payword === undefined || payword === null || payword === ''
}

export function paywordMatches(entry: string, payword: unknown, rule: PaywordRule): boolean {
  if (paywordMissing(payword)) return false
  if (rule === 'asNumbers' || typeof payword === 'number') {
    const a = Number(entry)
    const b = Number(payword)
    return entry.trim() !== '' && Number.isFinite(a) && Number.isFinite(b) && a === b
  }
  return entry === String(payword)
}

export interface PayPasswordOptions {
  rule: PaywordRule
  /** The screen's own flag for the prompt being open (its `show` field). */
  shown: Ref<boolean>
  /** The screen's copy of `UserInfo.payword`, read at the moment of the check. */
  payword: () => unknown
  /** Runs after the prompt closed on a match. */
  onMatch: () => void
  ui: Pick<Feedback, 'toast'>
}

export interface PayPasswordPrompt {
  /** The digits typed so far; emptied whenever the prompt closes. */
  state: { digits: string }
  readonly shown: Ref<boolean>
  open(): void
  close(): void
  /** One key of the number keyboard. */
  input(key: string): void
  /** The delete key. */
  remove(): void
}

/**
 * The six-box payment-password prompt shared by every paying screen. The entry lives only
 * here and is dropped when the prompt closes; it is never sent anywhere.
 */
export function createPayPasswordPrompt(options: PayPasswordOptions): PayPasswordPrompt {
  const { shown, ui } = options
  const state = reactive({ digits: '' })

  watch(shown, (open) => {
    if (!open) state.digits = ''
  }, { flush: 'sync' })

  function finish(entry: string) {
    const payword = options.payword()
    if (paywordMissing(payword)) {
      ui.toast('请设置支付密码', { duration: 2000 })
      return
    }
    if (!paywordMatches(entry, payword, options.rule)) {
      ui.toast('密码错误', { duration: 2000 })
      return
    }
    shown.value = false
    options.onMatch()
  }

  return {
    state,
    shown,
    open() {
      state.digits = ''
      shown.value = true
    },
    close() {
      shown.value = false
    },
    input(key) {
      if (!/^\d$/.test(key) || state.digits.length >= PAY_PASSWORD_LENGTH) return
      state.digits += key
      if (state.digits.length === PAY_PASSWORD_LENGTH) finish(state.digits)
    },
    remove() {
      state.digits = state.digits.slice(0, -1)
    },
  }
}
