import { bodyOf, TransportError, withQuery, type Http, type HttpRequest } from './http.ts'

/** One read the page's start script (index.html) sent before the app's code arrived. */
export interface EarlyRead {
  method: string
  /** The whole address, query included. */
  url: string
  headers: Record<string, string>
  /** Rejects when the read got no answer. */
  answer: Promise<{ status: number; text: string }>
}

/** What the start script hands over: the settings.json answer (null when none) and its reads. */
export interface EarlyStart {
  settings: unknown
  reads: EarlyRead[]
}

type EarlyWindow = { __orvanelEarly?: Promise<EarlyStart> }

/** The start script's hand-over, taken once; null when the page did not send one. */
export function takeEarlyStart(win: object = window): Promise<EarlyStart> | null {
  const w = win as EarlyWindow
  const early = w.__orvanelEarly ?? null
  delete w.__orvanelEarly
  return early
}

const sameHeaders = (a: Record<string, string> = {}, b: Record<string, string>) => {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k])
}

/**
 * An Http that answers a request from the early reads when one went out exactly as this
 * request would (same method, address, fields and headers, so the same token), each read
 * once; anything else goes out as usual. `close` drops the reads nobody took: a later request
 * must get a fresh answer.
 */
export function withEarlyReads(http: Http, reads: EarlyRead[]): Http & { close(): void } {
  let left = [...reads]
  return {
    request(req: HttpRequest) {
      const url = req.method === 'GET' ? withQuery(req.url, req.data) : req.url
      const bodiless = req.method === 'GET' || req.data === undefined
      const i = bodiless ? left.findIndex((r) => r.method === req.method && r.url === url && sameHeaders(req.headers, r.headers)) : -1
      if (i < 0) return http.request(req)
      const [read] = left.splice(i, 1)
      return read.answer.then(
        ({ status, text }) => ({ status, data: bodyOf(text) }),
        () => {
          throw new TransportError('network')
        },
      )
    },
    download: (...args) => http.download(...args),
    close() {
      left = []
    },
  }
}
