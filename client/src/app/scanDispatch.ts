/** What a scanned code leads to on the home screen. */
export type ScanAction =
  | { kind: 'team'; data: TeamCodeParams }
  | { kind: 'score'; id: string }
  | { kind: 'web'; url: string }
  | { kind: 'refuse'; toast: string }

/** The team-checkout parameter a scanned team code carries. */
export interface TeamCodeParams {
  type: 2
  number: 1
  typee: 1
  market: { id: string; team_sn: string }
}

export const INVALID_TEAM_CODE = '无效的团购码'
export const UNSUPPORTED_LINK = '不支持的链接'

/** Whether an address from outside may be opened: only http(s) addresses are. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Decides what a scanned text does, by its first five characters (case-sensitive). */
export function dispatchScan(text: string): ScanAction {
  const prefix = text.slice(0, 5)
  if (prefix === 'group') {
    const d1 = text.indexOf('-')
    const d2 = d1 < 0 ? -1 : text.indexOf('-', d1 + 1)
    const d3 = d2 < 0 ? -1 : text.indexOf('-', d2 + 1)
    // Without a third dash no goods id can be cut out of the code.
    if (d3 < 0) return { kind: 'refuse', toast: INVALID_TEAM_CODE }
    return {
      kind: 'team',
      data: { type: 2, number: 1, typee: 1, market: { id: text.slice(d2 + 1, d3), team_sn: text.slice(d3 + 1) } },
    }
  }
  if (prefix === 'score') return { kind: 'score', id: text.slice(11) }
  const dash = text.indexOf('-')
  const url = dash < 0 ? text : text.slice(dash + 1)
  return isWebAddress(url) ? { kind: 'web', url } : { kind: 'refuse', toast: UNSUPPORTED_LINK }
}
