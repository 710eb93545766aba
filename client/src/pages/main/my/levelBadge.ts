/** The colours of the level badges 1 to 5: bronze, silver, gold, platinum, diamond. */
const BADGES = [
  { from: '#e0a070', to: '#a8643a', name: '铜牌会员' },
  { from: '#d5dbe3', to: '#8c96a5', name: '银牌会员' },
  { from: '#ffd866', to: '#d99a00', name: '金牌会员' },
  { from: '#9cc3ff', to: '#3d6fdc', name: '铂金会员' },
  { from: '#d3a8ff', to: '#7d3ee0', name: '钻石会员' },
] as const

/** The badge of a level, or null when the level has none (0, unknown). */
export function levelBadge(level: unknown): { level: number; from: string; to: string; name: string } | null {
  const n = Number(level)
  if (!Number.isInteger(n) || n < 1 || n > BADGES.length) return null
  return { level: n, ...BADGES[n - 1] }
}
