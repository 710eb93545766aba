/*
 * Pins down how a hold blocks a second tap: `run` starts the work and returns true, or returns
 * false while an earlier turn still holds the control. Time is faked, so each limit is checked one
 * millisecond before and exactly when it is reached. Promises settled on command stand for
 * requests, and the cases about an unreachable server go through the fake context's request
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '../platform/timers.ts'
import { createHold } from './hold.ts'
import { createFakeContext } from '../../test/fake-context.ts'
import { CONNECTION_FAILED } from '../network/request.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A promise the test settles itself. The executor runs synchronously, so both functions are
 * assigned before the return; the `!` tells TypeScript so.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('createHold', () => {
  it.each([
    ['answered', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['refused', (d: ReturnType<typeof deferred>) => d.reject(new Error('no'))],
  ])('ignores taps while the request is on its way and lets go once it is %s', async (_, end) => {
    const hold = createHold({ timers: createTimers() })
    const d = deferred()
    // In the refused case this handler keeps the rejection of `d.promise` from being reported as
    // unhandled, which would fail the run.
    d.promise.catch(() => {})
    const work = vi.fn(() => d.promise)
    expect(hold.run(work)).toBe(true)
    expect(hold.run(work)).toBe(false)
    expect(hold.held()).toBe(true)
    end(d)
    // Advancing by zero moves no time but lets pending promise callbacks run, so the hold can
    // notice the settled request.
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.held()).toBe(false)
    expect(hold.run(work)).toBe(true)
    // Three taps but two calls: the one that got false never started the work.
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('lets go after the network time-out when no answer ever comes', async () => {
    const hold = createHold({ timers: createTimers() })
    hold.run(() => new Promise(() => {}))
    // With no options the limit is 60,000 ms: still held at 59,999 and free one millisecond later.
    await vi.advanceTimersByTimeAsync(59999)
    expect(hold.held()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hold.held()).toBe(false)
  })

  it('holds at least minMs from the tap, and longer while the request is still out', async () => {
    const hold = createHold({ timers: createTimers() }, { minMs: 3000 })
    // This work returns no promise, so `minMs` alone decides when the control is free.
    hold.run(() => {})
    await vi.advanceTimersByTimeAsync(2999)
    expect(hold.held()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hold.held()).toBe(false)

    const d = deferred()
    hold.run(() => d.promise)
    // The 3000 ms minimum is long over here, so only the open request still holds; once it
    // resolves, the control is free with no further wait.
    await vi.advanceTimersByTimeAsync(5000)
    expect(hold.held()).toBe(true)
    d.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.held()).toBe(false)
  })

  it('keeps keys apart, and a late answer to an expired turn does not end the next one', async () => {
    const hold = createHold({ timers: createTimers() }, { maxMs: 1000 })
    const first = deferred()
    hold.run(() => first.promise, 'a')
    expect(hold.run(() => {}, 'b')).toBe(true)
    // This reaches `maxMs`, so the first turn on 'a' expires while its promise is still pending
    // and a second turn can start.
    await vi.advanceTimersByTimeAsync(1000)
    const second = deferred()
    expect(hold.run(() => second.promise, 'a')).toBe(true)
    first.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // The first promise has resolved by now, yet 'a' stays held because the second turn's own
    // request is still out.
    expect(hold.held('a')).toBe(true)
  })

  it('lets go and rethrows when the work throws', () => {
    const hold = createHold({ timers: createTimers() })
    expect(() =>
      hold.run(() => {
        throw new Error('bad')
      }),
    ).toThrow('bad')
    // Checked without advancing the clock: a synchronous throw frees the control immediately.
    expect(hold.held()).toBe(false)
  })

  it.each([
    ['at once', 0, 0],
    ['once minMs has passed', 3000, 3000],
  ])('lets go %s when the request client finds the server unreachable, not after the time-out', async (_, minMs, heldFor) => {
    const ctx = createFakeContext()
    ctx.backend.on('POST', '/api/price/withdrawal', 'network-failure')
    const hold = createHold(ctx, { minMs })
    hold.run(() => ctx.api.withdrawal({ money: '100' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.ui.lastToast()).toBe(CONNECTION_FAILED)
    // No time has passed since the tap: with `minMs` 0 the control is already free, with 3000 it
    // stays held until the minimum is used up.
    expect(hold.held()).toBe(heldFor > 0)
    await vi.advanceTimersByTimeAsync(heldFor)
    expect(hold.held()).toBe(false)
  })

  it('listens for an unreachable server only while a control is held', async () => {
    const stop = vi.fn()
    // `onUnreachable` hands back the function that ends the listening, so the calls to `stop` show
    // whether the hold unsubscribed on release.
    const onUnreachable = vi.fn(() => stop)
    const hold = createHold({ timers: createTimers(), request: { onUnreachable, lastSerial: () => 0 } })
    const d = deferred()
    hold.run(() => d.promise)
    expect(onUnreachable).toHaveBeenCalledTimes(1)
    d.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('is not let go by a request sent before the tap that finds the server unreachable, only by one sent since', async () => {
    const ctx = createFakeContext()
    const earlier = deferred()
    // The earlier request fails only when the test says so, after the tap, while the held request
    // never gets an answer and so cannot free the control itself.
    ctx.backend.on('POST', '/api/user/userinfo', () => earlier.promise.then(() => 'network-failure'))
    ctx.backend.on('POST', '/api/price/withdrawal', () => new Promise(() => {}))
    ctx.backend.on('GET', '/api/price/withdrawal', 'network-failure')
    void ctx.api.getUserinfo()
    const hold = createHold(ctx)
    hold.run(() => ctx.api.withdrawal({ money: '100' }))
    earlier.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // The toast proves that the failure was noticed, so the control staying held is a decision and
    // not a missed signal.
    expect(ctx.ui.lastToast()).toBe(CONNECTION_FAILED)
    expect(hold.held()).toBe(true)
    // Sent after the tap, this failure does free the control, although it is not the request the
    // hold is waiting for.
    void ctx.api.getwithdrawal()
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.held()).toBe(false)
  })
})
