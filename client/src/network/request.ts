import type { Feedback } from '../platform/feedback.ts'
import type { Http, HttpMethod } from '../platform/http.ts'
import { NETWORK_TIMEOUT_MS } from '../platform/http.ts'

/** The envelope of every backend answer. */
export interface ApiResponse<T = unknown> {
  /** 1 success, 0 failure with a message, 401 not signed in; may arrive as decimal text. */
  code: number | string
  msg: string
  data: T
}

export interface RequestDescription {
  url: string
  method: HttpMethod
  data?: object
  loading: boolean
  /**
   * Sent as the `Idempotency-Key` header by money writes: the server answers a repeat of the
   * same key and fields with its first answer instead of moving money again.
   */
  idempotencyKey?: string
}

/**
 * Sends one request and completes with the envelope when the code is 1 or 0. On every other
 * outcome the returned promise stays pending for good: the screen that waited simply does
 * not go on, and the member sees what the outcome table says (a toast, the login screen).
 */
export type SendRequest = <T = unknown>(description: RequestDescription) => Promise<ApiResponse<T>>

export interface RequestClient extends SendRequest {
  /**
   * Tells a listener each time a request found the server unreachable (after the toast), with
   * that request's serial number, so a screen still waiting for its first content can offer to
   * load it again, and a held control (app/hold.ts) lets go at once. Answers the call that stops
   * telling.
   */
  onUnreachable(listener: (serial: number) => void): () => void
  /** The serial number of the last request sent (0 before any): a failure with a higher one was sent after this moment. */
  lastSerial(): number
}

export interface RequestDeps {
  http: Http
  ui: Feedback
  /** The stored backend token sent with every request ("" when none). */
  token(): unknown
  /** A 401 answer: the member must sign in again (the shell opens the login screen). */
  signIn(): void
  baseUrl(): string
}

export const CONNECTION_FAILED = '连接失败，请稍后再试！'

/** The code as a number when it is a number or its decimal text; NaN for anything else. */
export function codeOf(body: unknown): number {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return NaN
  const code = (body as { code?: unknown }).code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(code)) return Number(code)
  return NaN
}

/** Whether an envelope's code is 1, compared by value. */
export function isOk(res: { code: unknown }): boolean {
  return codeOf(res) === 1
}

const never = <T>() => new Promise<T>(() => {})

export function createRequestClient(deps: RequestDeps): RequestClient {
  const unreachable = new Set<(serial: number) => void>()
  let serials = 0
  async function request<T>(desc: RequestDescription): Promise<ApiResponse<T>> {
    const serial = ++serials
    if (desc.loading) deps.ui.showLoading()
    const token = deps.token()
    const headers: Record<string, string> = { 'Content-Type': 'application/json', token: typeof token === 'string' ? token : String(token) }
    if (desc.idempotencyKey !== undefined) headers['Idempotency-Key'] = desc.idempotencyKey
    let body: unknown
    try {
      const res = await deps.http.request({
        url: deps.baseUrl() + desc.url,
        method: desc.method,
        headers,
        data: desc.data,
        timeout: NETWORK_TIMEOUT_MS,
      })
      body = res.data
    } catch {
      deps.ui.toast(CONNECTION_FAILED, { duration: 2000 })
      if (desc.loading) deps.ui.hideLoading()
      for (const listener of [...unreachable]) listener(serial)
      return never()
    }
    const code = codeOf(body)
    if (code === 1 || code === 0) {
      const envelope = body as ApiResponse<T>
      if (code === 0) {
        const msg = envelope.msg == null ? '' : String(envelope.msg)
        if (msg) deps.ui.toast(msg, { duration: 2000 })
      }
      if (desc.loading) deps.ui.hideLoading()
      return envelope
    }
    if (code === 401) deps.signIn()
    if (desc.loading) deps.ui.hideLoading()
    return never()
  }
  return Object.assign(request, {
    onUnreachable(listener: (serial: number) => void) {
      unreachable.add(listener)
      return () => void unreachable.delete(listener)
    },
    lastSerial: () => serials,
  })
}
