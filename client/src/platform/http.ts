export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  /** GET: the query fields; POST: the JSON body. */
  data?: object
  /** Milliseconds before the request counts as failed. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON, or its text when it is not JSON. */
  data: unknown
}

export interface DownloadResult {
  status: number
  blob: Blob
}

/** HTTP as the screens need it. A request that gets no answer (offline, time-out) rejects. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  download(url: string, onProgress?: (percent: number) => void, timeout?: number): Promise<DownloadResult>
}

export const NETWORK_TIMEOUT_MS = 60000

export class TransportError extends Error {
  constructor(readonly reason: 'timeout' | 'network') {
    super(reason === 'timeout' ? 'request timed out' : 'network failure')
  }
}

/** Appends fields to a URL as a query, each name and value encoded once. */
export function withQuery(url: string, data?: object): string {
  if (!data) return url
  const pairs: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** A body parsed as JSON, or its text when it is not JSON: the caller decides. */
export function bodyOf(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req) {
      const timeout = req.timeout ?? NETWORK_TIMEOUT_MS
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeout)
      try {
        const isGet = req.method === 'GET'
        const res = await fetchImpl(isGet ? withQuery(req.url, req.data) : req.url, {
          method: req.method,
          headers: req.headers,
          body: isGet || req.data === undefined ? undefined : JSON.stringify(req.data),
          signal: ctrl.signal,
        })
        return { status: res.status, data: bodyOf(await res.text()) }
      } catch {
        throw new TransportError(ctrl.signal.aborted ? 'timeout' : 'network')
      } finally {
        clearTimeout(timer)
      }
    },
    download(url, onProgress, timeout = NETWORK_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('GET', url)
        xhr.responseType = 'blob'
        xhr.timeout = timeout
        xhr.onprogress = (e) => {
          if (e.lengthComputable && onProgress) onProgress(Math.floor((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ status: xhr.status, blob: xhr.response as Blob })
        xhr.onerror = () => reject(new TransportError('network'))
        xhr.ontimeout = () => reject(new TransportError('timeout'))
        xhr.send()
      })
    },
  }
}
