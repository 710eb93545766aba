/*
 * Checks that LazyTransport leaves the socket factory alone until a request needs it, and that a
 * halt made during loading fails the request that is waiting. The fake factory keeps each socket
 * it makes, so the tests can count them.
 */
import { describe, expect, it } from 'vitest'
import { LazyTransport } from './lazyTransport.ts'
import type { SocketLike } from './transport.ts'
import { ERROR_CODE } from './types.ts'

function fakeSocket() {
  const made: SocketLike[] = []
  const factory = () => {
    const s: SocketLike = { readyState: 0, onopen: null, onclose: null, onmessage: null, onerror: null, send: () => {}, close: () => {} }
    made.push(s)
    return s
  }
  return { made, factory }
}

describe('the transport loaded on first use', () => {
  it('opens no socket until the first request', async () => {
    const { made, factory } = fakeSocket()
    const t = new LazyTransport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0 })
    t.onState(() => {})
    t.halt()
    await new Promise((r) => setTimeout(r, 20))
    expect(made).toHaveLength(0)
    // The socket appears only after a real dynamic import, hence the poll below.
    void t.request('login').catch(() => {})
    await expect.poll(() => made.length).toBe(1)
    t.halt()
  })

  it('fails a request that waited for the code through a halt, as a halted transport does', async () => {
    const { made, factory } = fakeSocket()
    const t = new LazyTransport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0 })
    // The request notes a halt count of 0; the halt makes it 1, and the mismatch rejects before
    // any socket is made.
    const waiting = t.request('login')
    t.halt()
    await expect(waiting).rejects.toMatchObject({ code: ERROR_CODE.NETWORK })
    expect(made).toHaveLength(0)
  })
})
