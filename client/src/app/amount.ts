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
