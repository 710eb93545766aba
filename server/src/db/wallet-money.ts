import { centsText } from '../core/money.ts'

/**
 * Amounts of the wallet. Every sum is kept and computed in whole cents so that no balance
 * drifts by a float rounding; it travels as a two-decimal text ("12.50").
 */

/** The largest amount one request may move: a typo guard, far above any real order. */
export const MAX_CENTS = 100_000_000_00

export type AmountResult = { ok: true; cents: number } | { ok: false; msg: string }

export interface AmountRules {
  /** What the member typed it as, for messages: "金额", "数量"… */
  label: string
  /** Whole units only (red-packet counts, points in steps). */
  whole?: boolean
  /** Smallest amount allowed, in cents; 1 cent unless told. */
  minCents?: number
  maxCents?: number
}

const DECIMAL = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * Reads an amount a member sent, as a JSON number or a decimal text. Refuses anything that
 * is not a plain non-negative decimal with at most two places (signs, exponents, spaces,
 * SQL text), and amounts outside the rules.
 */
export function parseAmount(input: unknown, rules: AmountRules): AmountResult {
  const { label } = rules
  if (input === undefined || input === null || input === '') return { ok: false, msg: `请输入${label}` }
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return { ok: false, msg: `${label}格式不正确` }
    text = String(input)
    if (/e/i.test(text)) return { ok: false, msg: `${label}格式不正确` }
  } else if (typeof input === 'string') {
    // Spaces are refused, not trimmed: an amount is exactly what the member confirmed.
    text = input
  } else {
    return { ok: false, msg: `${label}格式不正确` }
  }
  if (text.startsWith('-')) return { ok: false, msg: `${label}必须大于0` }
  const m = DECIMAL.exec(text)
  if (!m) {
    if (/^\d+\.\d{3,}$/.test(text)) return { ok: false, msg: `${label}最多两位小数` }
    return { ok: false, msg: `${label}格式不正确` }
  }
  const fraction = (m[2] ?? '').padEnd(2, '0')
  if (rules.whole && Number(fraction) !== 0) return { ok: false, msg: `${label}必须是整数` }
  const cents = Number(m[1]) * 100 + Number(fraction)
  const max = rules.maxCents ?? MAX_CENTS
  if (cents > max) return { ok: false, msg: `${label}超出上限` }
  const min = rules.minCents ?? 1
  if (cents < min) return { ok: false, msg: cents === 0 ? `${label}必须大于0` : `${label}不能低于${centsText(min)}` }
  return { ok: true, cents }
}

export type CountResult = { ok: true; n: number } | { ok: false; msg: string }

/** A whole count (packets, quantities) between min and max. */
export function parseCount(input: unknown, label: string, min: number, max: number): CountResult {
  if (input === undefined || input === null || input === '') return { ok: false, msg: `请输入${label}` }
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : null
  if (text === null || !/^\d{1,9}$/.test(text)) return { ok: false, msg: `${label}必须是整数` }
  const n = Number(text)
  if (n < min) return { ok: false, msg: `${label}不能小于${min}` }
  if (n > max) return { ok: false, msg: `${label}不能大于${max}` }
  return { ok: true, n }
}

/** A share of an amount in percent, rounded down to the cent so the house never pays more. */
export function percentOf(cents: number, percent: number): number {
  return Math.floor((cents * Math.round(percent * 100)) / 10000)
}

/**
 * Schema of a field that comes as a JSON number or as text of at most `maxLength` characters.
 * Its form and range are judged by the parsers above, whose messages are the member's.
 */
export function numberOrText(title: string, maxLength = 20) {
  return { title, numberOrText: maxLength }
}
