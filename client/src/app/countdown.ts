import { shallowRef, type ShallowRef } from 'vue'
import type { TimerId, Timers } from '../platform/timers.ts'

export interface CountdownParts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

export const ZERO_PARTS: Readonly<CountdownParts> = Object.freeze({ days: 0, hours: 0, minutes: 0, seconds: 0 })

/** Splits milliseconds into whole days, hours, minutes and seconds (fractions dropped). */
export function splitDuration(ms: number): CountdownParts {
  const d = Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0
  return {
    days: Math.floor(d / DAY),
    hours: Math.floor((d % DAY) / HOUR),
    minutes: Math.floor((d % HOUR) / MINUTE),
    seconds: Math.floor((d % MINUTE) / 1000),
  }
}

/** Milliseconds until an end given in seconds since 1970; zero once it has passed or when unreadable. */
export function timeLeft(endSeconds: unknown, now: number): number {
  if (endSeconds === '' || endSeconds === null || endSeconds === undefined) return 0
  const end = Number(endSeconds) * 1000
  return Number.isFinite(end) ? Math.max(0, end - now) : 0
}

export interface Countdown {
  /** What the countdown shows now; it stops at zero and stays there. */
  readonly left: ShallowRef<CountdownParts>
  /** Counts down from `ms`, one step a second; a second start replaces the first. */
  start(ms: number): void
  stop(): void
}

/**
 * The one countdown to an end time (flash-sale detail, team view). It ticks on the screen's
 * timers, so it stops when the screen closes, and it counts against the end itself, so a late
 * tick never drifts.
 */
export function createCountdown(timers: Timers): Countdown {
  const left = shallowRef<CountdownParts>({ ...ZERO_PARTS })
  let ticker: TimerId | undefined

  function stop() {
    timers.clear(ticker)
    ticker = undefined
  }

  return {
    left,
    stop,
    start(ms) {
      stop()
      const span = Number.isFinite(ms) ? Math.max(0, ms) : 0
      left.value = splitDuration(span)
      if (span === 0) return
      const end = Date.now() + span
      ticker = timers.setInterval(() => {
        const rest = Math.max(0, end - Date.now())
        left.value = splitDuration(rest)
        if (rest === 0) stop()
      }, 1000)
    },
  }
}

/** What a countdown to `endSeconds` shows at `now`: zero once the end has passed. */
export function partsUntil(endSeconds: unknown, now: number): CountdownParts {
  return splitDuration(timeLeft(endSeconds, now))
}

export interface Clock {
  /** The time of the last tick, in milliseconds. */
  readonly now: ShallowRef<number>
  start(): void
  stop(): void
}

/**
 * One tick a second for a list that counts down to many end times at once (one timer for the
 * whole list, not one per row). Runs on the screen's timers; a tab stops it while hidden.
 */
export function createClock(timers: Timers): Clock {
  const now = shallowRef(Date.now())
  let ticker: TimerId | undefined
  const stop = () => {
    timers.clear(ticker)
    ticker = undefined
  }
  return {
    now,
    stop,
    start() {
      stop()
      now.value = Date.now()
      ticker = timers.setInterval(() => (now.value = Date.now()), 1000)
    },
  }
}
