/** A plain non-negative decimal as a member types it: digits, at most one point. */
const DECIMAL = /^\d+(?:\.\d+)?$/

export interface AmountRules {
  /** What the amount is, for the messages: "消费积分", "提现数量"… */
  label: string
  /** The balance it may not exceed, when the screen knows it. */
  balance?: unknown
  /** The message for an amount above the balance; "<label>不足" unless told. */
  overMessage?: string
}

/**
 * What is wrong with an amount typed into a wallet screen, or null when it will do: text that is
 * no amount, a sign, more than two decimals, zero, or more than the balance. The server judges
 * it again; this only spares the member a round trip that could never succeed.
 */
export function amountProblem(text: string, rules: AmountRules): string | null {
  const t = text.trim()
  if (t === '') return `请输入${rules.label}`
  if (t.startsWith('-')) return `${rules.label}必须大于0`
  if (!DECIMAL.test(t)) return `请输入正确的${rules.label}`
  if (/\.\d{3,}$/.test(t)) return `${rules.label}最多两位小数`
  const n = Number(t)
  if (n === 0) return `${rules.label}必须大于0`
  const balance = rules.balance === '' || rules.balance === undefined || rules.balance === null ? NaN : Number(rules.balance)
  if (Number.isFinite(balance) && n > balance) return rules.overMessage ?? `${rules.label}不足`
  return null
}

/** A mobile number with its first run of eleven digits masked: 138****0001. */
export function maskMobile(mobile: string | number | undefined): string {
  return String(mobile ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/**
 * What a money move costs and leaves, before it is confirmed: the fee at `percent` of a typed
 * amount and what arrives after it, to the cent (the fee rounded as the server does, down), or
 * null while the amount or the rate is no number yet.
 */
export function feeBreakdown(text: string, percent: unknown): { fee: string; net: string } | null {
  const t = text.trim()
  const rate = percent === '' || percent === null || percent === undefined ? NaN : Number(percent)
  if (!DECIMAL.test(t) || !Number.isFinite(rate) || rate < 0) return null
  const cents = Math.round(Number(t) * 100)
  if (cents <= 0) return null
  const fee = Math.floor((cents * Math.round(rate * 100)) / 10000)
  const text2 = (c: number) => (c / 100).toFixed(2)
  return { fee: text2(fee), net: text2(cents - fee) }
}
