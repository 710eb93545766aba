/** A number (or its decimal text) truncated toward zero: 12.9 shows as 12. */
export function xiaos(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** Truncated, then halved. */
export function xiaos2(value: unknown): number {
  return xiaos(value) / 2
}
