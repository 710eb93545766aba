/*
 * Checks the web HTTP client against substitute fetch functions, so no request reaches a network.
 * `wire` builds a client whose fetch records what it is given and answers with a fixed text and
 * status; the two failure cases pass their own fetch instead, one that throws and one that settles
 * only on abort. Real timers return after each test because the time-out case switches to fake
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, NETWORK_TIMEOUT_MS, TransportError, type HttpRequest } from './http.ts'

interface Sent {
  url: string
  method?: string
  headers?: HeadersInit
  body?: BodyInit | null
}

/** A fetch that records what goes on the wire and answers with the given text and status. */
function wire(answer: { status?: number; text?: string } = {}) {
  const sent: Sent[] = []
  const fetchImpl = (async (url: string, init: RequestInit = {}) => {
    sent.push({ url, method: init.method, headers: init.headers, body: init.body })
    // A new Response for each call, since a response body can be read only once.
    return new Response(answer.text ?? '{"code":1}', { status: answer.status ?? 200 })
  }) as typeof fetch
  return { http: createWebHttp(fetchImpl), sent }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('web http', () => {
  it.each<[string, HttpRequest, string, string | undefined]>([
    ['GET sends its fields in the query and no body', { url: 'https://b.test/api/x', method: 'GET', data: { page: 2, keyword: '茶 & 咖啡=?' } }, 'https://b.test/api/x?page=2&keyword=%E8%8C%B6%20%26%20%E5%92%96%E5%95%A1%3D%3F', undefined],
    ['GET without fields sends a bare address', { url: 'https://b.test/api/x', method: 'GET' }, 'https://b.test/api/x', undefined],
    ['POST sends its fields as a JSON body', { url: 'https://b.test/api/y', method: 'POST', data: { id: 7, name: '张三' } }, 'https://b.test/api/y', '{"id":7,"name":"张三"}'],
    ['POST without fields sends no body', { url: 'https://b.test/api/y', method: 'POST' }, 'https://b.test/api/y', undefined],
  ])('%s', async (_name, req, url, body) => {
    const { http, sent } = wire()
    await http.request({ ...req, headers: { 'Content-Type': 'application/json', token: '' } })
    // The empty token header has to pass through as it is. toEqual treats an undefined body like
    // an absent one.
    expect(sent).toEqual([{ url, method: req.method, headers: { 'Content-Type': 'application/json', token: '' }, body }])
  })

  it.each([
    ['a JSON body is parsed, whatever the status', 500, '{"code":1,"data":3}', { code: 1, data: 3 }],
    ['a body that is not JSON arrives as its text', 500, '<html>500</html>', '<html>500</html>'],
  ])('%s', async (_name, status, text, data) => {
    const { http } = wire({ status, text })
    await expect(http.request({ url: 'https://b.test/a', method: 'GET' })).resolves.toEqual({ status, data })
  })

  it('a connection that fails is a transport failure', async () => {
    const http = createWebHttp((async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch)
    await expect(http.request({ url: 'https://b.test/a', method: 'GET' })).rejects.toEqual(new TransportError('network'))
  })

  it('no answer within 60000 ms is a time-out, a transport failure', async () => {
    vi.useFakeTimers()
    // A server that never answers; only the abort ends the wait.
    const http = createWebHttp(((_url: string, init: RequestInit = {}) =>
      new Promise((_resolve, reject) => {
        // Rejects as a real fetch does on abort. The client reports 'timeout' because its own
        // signal is aborted, not because of this error's type.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })) as typeof fetch)
    let outcome: unknown = 'pending'
    // Not awaited, since the promise cannot settle until the fake clock moves. The catch is
    // attached at once so the later rejection is handled.
    http.request({ url: 'https://b.test/a', method: 'POST', data: {} }).catch((e: unknown) => (outcome = e))
    // At 59999 ms the abort timer has not fired; one more millisecond fires it. The async form
    // also runs promise callbacks, which lets the rejection reach `outcome`.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual(new TransportError('timeout'))
    expect((outcome as TransportError).reason).toBe('timeout')
  })
})
