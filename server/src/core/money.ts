/**
 * Money and points are kept in whole cents (INTEGER columns) so that sums never drift. Goods and
 * order amounts travel as two-decimal texts ("12.50"); member balances as plain numbers (12.5).
 */

export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function centsNumber(cents: number): number {
  return Math.trunc(cents) / 100
}

/** Whole units (yuan, points) to cents, for seeds and fixtures. */
export function cents(units: number): number {
  return Math.round(units * 100)
}
