// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Transport, type SocketLike } from './transport.ts'

/** A socket the test drives: it records what is sent and opens, answers or closes on demand. */
class FakeSocket implements SocketLike {
  readyState = 0
  sent: Array<{ id: number; op: string; args: unknown }> = []
  onopen: SocketLike['onopen'] = null
  onclose: SocketLike['onclose'] = null
  onmessage: SocketLike['onmessage'] = null
  onerror: SocketLike['onerror'] = null
  /**
   * Parsing the frame lets a test read back its id, which an answer has to carry.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Calls onclose synchronously, so the transport has reacted by the time this returns. It serves
   * both a close by the transport and one a test plays with its own code.
   */
  close(code = 1000) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /** A refused connection as some browsers report it: an error, and the close only much later. */
  refuse() {
    // readyState stays 0 and onclose is not called, so a test can deliver the late close
    // separately.
    this.onerror?.({})
  }
  answer(id: number, data: unknown = {}) {
    this.onmessage?.({ data: JSON.stringify({ id, code: 0, data }) })
  }
}

/**
 * In order of creation, so an index is the number of the connection attempt, starting at 0.
 */
let sockets: FakeSocket[] = []
const factory = () => {
  const s = new FakeSocket()
  sockets.push(s)
  return s
}
/**
 * Promise callbacks do not run on the fake clock. Five microtask turns let a short chain of
 * awaits, such as the resume step, finish before the test looks at what was sent.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  sockets = []
  vi.useFakeTimers()
  vi.spyOn(Math, 'random').mockReturnValue(0.5) // no jitter
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('transport', () => {
  it('sends a request again after the socket dropped before its answer, behind the resume step', async () => {
    const t = new Transport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0 })
    let signedIn = false
    // Sends nothing until signedIn is set, so on the first socket the only login is the one
    // requested below.
    t.setResume(async (send) => {
      if (signedIn) await send('login', { userID: 'a' })
    })
    const login = t.request('login', { userID: 'a' })
    sockets[0].open()
    await flush()
    sockets[0].answer(sockets[0].sent[0].id)
    await login
    signedIn = true
    const answer = t.request('getConversationList')
    const first = sockets[0].sent[1]
    expect(first.op).toBe('getConversationList')
    // The request has been sent but not answered, so it must survive the drop.
    sockets[0].close(1006)
    vi.advanceTimersByTime(500)
    sockets[1].open()
    await flush()
    // Nothing else goes out before the resume step's login has been answered.
    expect(sockets[1].sent.map((f) => f.op)).toEqual(['login'])
    // A socket lost during the resume: its login is not carried over, the next resume sends its own.
    sockets[1].close(1006)
    // Long enough for a second pause even if it has doubled from 500 to 1000 ms.
    vi.advanceTimersByTime(1000)
    sockets[2].open()
    await flush()
    expect(sockets[2].sent.map((f) => f.op)).toEqual(['login'])
    sockets[2].answer(sockets[2].sent[0].id)
    await flush()
    expect(sockets[2].sent.map((f) => f.op)).toEqual(['login', 'getConversationList'])
    // The resent frame keeps its original id, so an answer to that id settles the promise the
    // caller already holds.
    expect(sockets[2].sent[1].id).toBe(first.id)
    sockets[2].answer(first.id, { conversationList: [] })
    expect(await answer).toMatchObject({ code: 0, data: { conversationList: [] } })
    t.halt()
  })

  it('waits longer after each failed attempt, up to the limit', async () => {
    const t = new Transport({ url: 'ws://x/im', socket: factory, backoffMs: 100, maxBackoffMs: 500, heartbeatMs: 0 })
    void t.request('ping').catch(() => {})
    const pauses: number[] = []
    // Each turn closes the newest socket before it ever opens, then moves the clock in 10 ms steps
    // until another is made; the time stepped is the pause.
    for (let i = 0; i < 5; i++) {
      const before = sockets.length
      sockets.at(-1)!.close(1006)
      let waited = 0
      while (sockets.length === before) {
        vi.advanceTimersByTime(10)
        waited += 10
      }
      pauses.push(waited)
    }
    // The pause doubles from 100 to 200 to 400; the next would be 800 and is cut to the limit of
    // 500.
    expect(pauses).toEqual([100, 200, 400, 500, 500])
    t.halt()
  })

  it.each([
    ['kicked out', 4001],
    ['signature ran out', 4002],
    ['no sign-in in time', 4003],
  ])('stays closed after the service ends the socket (%s) and fails what waits', async (_why, code) => {
    const t = new Transport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0 })
    const p = t.request('getMyProfile')
    sockets[0].open()
    await flush()
    sockets[0].close(code)
    await expect(p).rejects.toMatchObject({ code: 2800 })
    // A minute is far beyond the first reconnection pause, so a retry would show up here as a
    // second socket.
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(1)
  })

  it('drops a socket that has gone silent and reconnects', async () => {
    const t = new Transport({ url: 'ws://x/im', socket: factory, heartbeatMs: 1000 })
    void t.request('ping').catch(() => {})
    sockets[0].open()
    await flush()
    // Three heartbeat intervals pass without a single answer, by which time the transport must
    // have closed the socket itself.
    vi.advanceTimersByTime(3000)
    expect(sockets[0].readyState).toBe(3)
    // Covers the 500 ms pause before reconnecting, with 100 ms to spare.
    vi.advanceTimersByTime(600)
    expect(sockets).toHaveLength(2)
    t.halt()
  })

  it('fails what waits as soon as an attempt to connect fails, and tries again at once for the next request', async () => {
    let refuse = true
    const t = new Transport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0 })
    // Turning the rejection into a value attaches a handler at once, so neither failure counts as
    // unhandled while the other is awaited.
    const first = t.request('login').catch((e) => e)
    const second = t.request('getMyProfile').catch((e) => e)
    sockets[0].close(1006)
    expect(await first).toEqual({ code: 2800, message: '网络连接失败' })
    expect(await second).toEqual({ code: 2800, message: '网络连接失败' })
    // The retry is 500 ms away; a request does not wait for it.
    const third = t.request('login').catch((e) => e)
    // The clock has not moved, so the second socket comes from the request itself and not from the
    // retry timer.
    expect(sockets).toHaveLength(2)
    sockets[1].refuse()
    expect(await third).toMatchObject({ code: 2800 })
    // The late close of the refused socket changes nothing.
    sockets[1].close(1006)
    expect(sockets).toHaveLength(2)
    // A socket the factory cannot even make counts as a failed attempt too.
    const thrower = new Transport({ url: 'ws://x/im', heartbeatMs: 0, socket: () => { if (refuse) throw new Error('refused'); return factory() } })
    // The clock stands still from here on, so no timed retry of t can add a socket and the newest
    // one belongs to thrower.
    expect(await thrower.request('login').catch((e) => e)).toMatchObject({ code: 2800 })
    refuse = false
    const back = thrower.request('login')
    sockets.at(-1)!.open()
    await flush()
    sockets.at(-1)!.answer(sockets.at(-1)!.sent[0].id, { repeatLogin: false })
    expect(await back).toMatchObject({ code: 0 })
    t.halt()
    thrower.halt()
  })

  it('keeps a request made during a drop waiting for the reconnection that follows', async () => {
    const t = new Transport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0 })
    void t.request('ping').catch(() => {})
    sockets[0].open()
    await flush()
    sockets[0].close(1006)
    const during = t.request('getGroupList')
    // Unlike a request after a failed attempt, one made after an open socket drops does not
    // connect at once; it waits out the 500 ms pause.
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(500)
    sockets[1].open()
    await flush()
    // Looked up by op because the unanswered ping may go out again on this socket too, so the
    // position is not relied on.
    const frame = sockets[1].sent.find((f) => f.op === 'getGroupList')!
    sockets[1].answer(frame.id, { groupList: [] })
    expect(await during).toMatchObject({ code: 0, data: { groupList: [] } })
    t.halt()
  })

  it('fails a request that gets no answer in time', async () => {
    const t = new Transport({ url: 'ws://x/im', socket: factory, heartbeatMs: 0, requestTimeoutMs: 1000 })
    const p = t.request('getGroupList')
    sockets[0].open()
    // One millisecond past the limit, on a socket that is open but never answers: the failure is
    // 2801, not the 2800 of a lost connection.
    vi.advanceTimersByTime(1001)
    await expect(p).rejects.toMatchObject({ code: 2801 })
    t.halt()
  })
})
