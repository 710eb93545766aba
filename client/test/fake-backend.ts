import type { Http, HttpRequest, HttpResponse } from '../src/platform/http.ts'
import { TransportError } from '../src/platform/http.ts'

/**
 * What a fake endpoint answers: a body (status 200), a full response `{ status, body }`, or
 * 'network-failure' for a transport failure. Any value can be a body, so the type says no more.
 */
export type FakeAnswer = unknown
/** Answers a request with a FakeAnswer or a promise of one. */
type Handler = (req: HttpRequest) => unknown

export interface RecordedCall {
  method: string
  /** The path after the base URL, without the query. */
  path: string
  /** GET query fields or POST body. */
  data?: Record<string, unknown>
  headers: Record<string, string>
}

/**
 * A backend behind the real request client: routes answer by method and path, every call is
 * recorded, and an unrouted call fails loudly so a test never passes on a silent hang.
 */
export function createFakeBackend(baseUrl = 'https://backend.test') {
  const routes = new Map<string, Handler>()
  const calls: RecordedCall[] = []

  /** Answers `method path` with a fixed answer or a handler of the request. */
  function on(method: 'GET' | 'POST', path: string, handler: Handler): void
  function on(method: 'GET' | 'POST', path: string, answer: FakeAnswer): void
  function on(method: 'GET' | 'POST', path: string, answer: unknown) {
    routes.set(`${method} ${path}`, typeof answer === 'function' ? (answer as Handler) : () => answer)
  }

  const http: Http = {
    async request(req) {
      const path = new URL(req.url).pathname
      calls.push({ method: req.method, path, data: req.data as Record<string, unknown> | undefined, headers: req.headers ?? {} })
      const handler = routes.get(`${req.method} ${path}`)
      if (!handler) throw new Error(`No fake route for ${req.method} ${path}`)
      const answer = await handler(req)
      if (answer === 'network-failure') throw new TransportError('network')
      if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) {
        const a = answer as { status: number; body: unknown }
        return { status: a.status, data: a.body } satisfies HttpResponse
      }
      return { status: 200, data: answer }
    },
    async download() {
      throw new Error('download is not faked')
    },
  }

  return {
    baseUrl,
    http,
    calls,
    on,
    /** Shorthand for a code-1 envelope. */
    ok(method: 'GET' | 'POST', path: string, data: unknown = null, msg = '') {
      routes.set(`${method} ${path}`, () => ({ code: 1, msg, data }))
    },
    fail(method: 'GET' | 'POST', path: string, msg: string) {
      routes.set(`${method} ${path}`, () => ({ code: 0, msg, data: null }))
    },
    callsTo(path: string) {
      return calls.filter((c) => c.path === path)
    },
  }
}

export type FakeBackend = ReturnType<typeof createFakeBackend>
