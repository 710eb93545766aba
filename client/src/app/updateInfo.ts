/** The update description handed over in `updata_info`. */
export interface UpdateInfo {
  version: string
  /** Release notes, HTML. */
  note: string
  now_url: string
  /** 1 mandatory, 0 optional. */
  force: number
  /** 1 asks before downloading over a mobile network (optional updates only). */
  net_check: number
}

/** The description from its JSON text, or null when it is unreadable or names no version. */
export function parseUpdateInfo(text: unknown): UpdateInfo | null {
  if (typeof text !== 'string' || text === '') return null
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const version = typeof r.version === 'string' || typeof r.version === 'number' ? String(r.version).trim() : ''
  if (!version) return null
  return {
    version,
    note: typeof r.note === 'string' ? r.note : '',
    now_url: typeof r.now_url === 'string' ? r.now_url.trim() : '',
    force: Number(r.force) === 1 ? 1 : 0,
    net_check: Number(r.net_check) === 1 ? 1 : 0,
  }
}

