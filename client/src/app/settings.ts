import { NETWORK_TIMEOUT_MS } from '../platform/http.ts'

/** Deployment values. Read from settings.json beside index.html, over these build-time defaults. */
export interface Settings {
  /** Scheme and host of the backend, no trailing slash. */
  serverBaseUrl: string
  imAppId: number
  /** WebSocket address of the IM service. */
  imServiceUrl: string
  monitorProjectId: string
  imReportTag: string
  /** Where usage reports go; empty keeps nothing. */
  usageReportUrl: string
  icpFilingNumber: string
  servicePhoneNumber: string
  /** The version manifest the update check reads; empty skips the check. */
  updateManifestUrl: string
}

export function defaultSettings(origin: string): Settings {
  const env = import.meta.env
  const ws = origin.replace(/^http/, 'ws')
  return {
    serverBaseUrl: (env.VITE_SERVER_BASE_URL as string | undefined) ?? origin,
    imAppId: Number(env.VITE_IM_APP_ID ?? 1400000001),
    imServiceUrl: (env.VITE_IM_SERVICE_URL as string | undefined) ?? `${ws}/im`,
    monitorProjectId: '',
    imReportTag: '',
    usageReportUrl: '',
    icpFilingNumber: '',
    servicePhoneNumber: '',
    updateManifestUrl: '',
  }
}

/** Merges the known fields of a settings.json answer over the defaults; anything else is ignored. */
export function mergeSettings(base: Settings, loaded: unknown): Settings {
  if (!loaded || typeof loaded !== 'object') return base
  const out: Settings = { ...base }
  const src = loaded as Record<string, unknown>
  for (const key of Object.keys(base) as (keyof Settings)[]) {
    const v = src[key]
    if (v === undefined || v === null) continue
    if (typeof base[key] === 'number') {
      const n = Number(v)
      if (Number.isFinite(n)) (out[key] as number) = n
    } else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      // A record or a list in a text field is a mistake in the file: the default serves.
      (out[key] as string) = String(v)
    }
  }
  out.serverBaseUrl = out.serverBaseUrl.replace(/\/+$/, '')
  return out
}

/** The settings from a settings.json answer already in hand (null when there was none). */
export function settingsFrom(origin: string, loaded: unknown): Settings {
  return mergeSettings(defaultSettings(origin), loaded)
}

export async function loadSettings(origin: string, fetchImpl: typeof fetch = fetch): Promise<Settings> {
  const base = defaultSettings(origin)
  // Like every download, it gives up after the network time-out, and the defaults serve.
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), NETWORK_TIMEOUT_MS)
  try {
    // The server marks the file no-cache; index.html preloads it.
    const res = await fetchImpl('/settings.json', { signal: ctrl.signal })
    if (res.ok) return mergeSettings(base, await res.json())
  } catch {
    // No settings file: the defaults serve.
  } finally {
    clearTimeout(timer)
  }
  return base
}
