/*
 * Tests timeLeft and createCountdown under fake timers, with the system time pinned so that each
 * end time gives an exact remainder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '../platform/timers.ts'
import { createCountdown, timeLeft } from './countdown.ts'

describe('countdown to an end time', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 0, 1))
  })
  afterEach(() => vi.useRealTimers())

  // Ends are in seconds and results in milliseconds: 90 seconds ahead gives 90,000.
  it.each<[string, unknown, number]>([
    ['an end ahead', Date.UTC(2026, 0, 1) / 1000 + 90, 90_000],
    ['an end passed', Date.UTC(2025, 11, 31) / 1000, 0],
    ['no end at all', '', 0],
    ['an unreadable end', 'soon', 0],
  ])('time left: %s', (_n, end, ms) => {
    expect(timeLeft(end, Date.now())).toBe(ms)
  })

  it('a second start replaces the first, and a stalled tick catches up against the end', async () => {
    const timers = createTimers()
    const c = createCountdown(timers)
    c.start(3_600_000)
    c.start(65_000)
    // One timer left shows that the second start cleared the first one's interval.
    expect(vi.getTimerCount()).toBe(1)
    expect(c.left.value).toEqual({ days: 0, hours: 0, minutes: 1, seconds: 5 })
    // The clock jumps while no tick ran (a page in the background): the next tick reads the end.
    vi.setSystemTime(Date.now() + 30_000)
    await vi.advanceTimersByTimeAsync(1000)
    // 65 s less the 30 s jump and the 1 s tick is 34; counting ticks alone would show 1:04.
    expect(c.left.value).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 34 })
    c.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
