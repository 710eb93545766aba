/*
 * Tests how createHold takes and releases a control, using fake timers and promises settled by
 * hand. A turn ends when its work has settled and any minimum time has passed, or when the maximum
 * time runs out, whichever comes first. The cases take these endings in turn, then separate keys
 * and work that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '../platform/timers.ts'
import { createHold } from './hold.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function deferred() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns them.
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
    const hold = createHold(createTimers())
    const d = deferred()
    d.promise.catch(() => {})
    const work = vi.fn(() => d.promise)
    expect(hold.run(work)).toBe(true)
    expect(hold.run(work)).toBe(false)
    expect(hold.held()).toBe(true)
    end(d)
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.held()).toBe(false)
    expect(hold.run(work)).toBe(true)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('lets go after the network time-out when no answer ever comes', async () => {
    const hold = createHold(createTimers())
    hold.run(() => new Promise(() => {}))
    // With no maxMs given the network time-out applies: still held at 59999 ms, free at 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(hold.held()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hold.held()).toBe(false)
  })

  it('holds at least minMs from the tap, and longer while the request is still out', async () => {
    const hold = createHold(createTimers(), { minMs: 3000 })
    // This work returns no promise, so its part settles at once and only the 3000 ms minimum keeps
    // the hold.
    hold.run(() => {})
    await vi.advanceTimersByTimeAsync(2999)
    expect(hold.held()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hold.held()).toBe(false)

    const d = deferred()
    hold.run(() => d.promise)
    await vi.advanceTimersByTimeAsync(5000)
    // The minimum ran out at 3000 ms; the unanswered request alone holds the control now.
    expect(hold.held()).toBe(true)
    d.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.held()).toBe(false)
  })

  it('keeps keys apart, and a late answer to an expired turn does not end the next one', async () => {
    const hold = createHold(createTimers(), { maxMs: 1000 })
    const first = deferred()
    hold.run(() => first.promise, 'a')
    expect(hold.run(() => {}, 'b')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    const second = deferred()
    expect(hold.run(() => second.promise, 'a')).toBe(true)
    // This answer carries the expired turn's object, which no longer matches the one stored for
    // 'a', so it is ignored.
    first.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(hold.held('a')).toBe(true)
  })

  it('lets go and rethrows when the work throws', () => {
    const hold = createHold(createTimers())
    expect(() =>
      hold.run(() => {
        throw new Error('bad')
      }),
    ).toThrow('bad')
    expect(hold.held()).toBe(false)
  })
})
