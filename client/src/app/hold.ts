import { NETWORK_TIMEOUT_MS } from '../platform/http.ts'
import type { TimerId, Timers } from '../platform/timers.ts'

export interface HoldOptions {
  /**
   * The shortest time a tap holds its control, from the tap (a repeat-tap throttle such as
   * "taps within 3000 ms are ignored"). 0 by default: the hold ends with the work.
   */
  minMs?: number
  /**
   * The longest time a tap holds its control. A request that never answers (a lost transport)
   * has given up after the network time-out, so by default the hold ends then.
   */
  maxMs?: number
}

export interface Hold {
  /** Whether the control `key` is held now (a tap would be ignored). */
  held(key?: string): boolean
  /**
   * Runs `work` unless `key` is held, and holds `key` until what `work` returns has settled
   * (a promise: answered or refused; anything else: at once), but at least `minMs` and at most
   * `maxMs` from the tap. Returns false when the tap was ignored. A `work` that throws releases
   * the hold and rethrows.
   */
  run(work: () => unknown, key?: string): boolean
}

/**
 * One request at a time per control: a second tap while the first one's request is on its way is
 * ignored. Give it the screen's `timers`, so a hold dies with its screen. Keys tell controls apart
 * when one hold serves several (one per order button: `remind:${id}`); the default key is ''.
 *
 *   const placing = createHold(ctx.timers)
 *   submit() { placing.run(() => ctx.api.commit(fields).then(...)) }
 */
export function createHold(timers: Timers, options: HoldOptions = {}): Hold {
  const minMs = options.minMs ?? 0
  const maxMs = options.maxMs ?? NETWORK_TIMEOUT_MS
  // Per held key: what still has to happen before it is let go.
  const live = new Map<string, { working: boolean; waiting: boolean; max: TimerId; min?: TimerId; turn: object }>()

  function release(key: string, turn: object) {
    const h = live.get(key)
    if (!h || h.turn !== turn) return
    timers.clear(h.max)
    timers.clear(h.min)
    live.delete(key)
  }

  function settle(key: string, turn: object, part: 'working' | 'waiting') {
    const h = live.get(key)
    if (!h || h.turn !== turn) return
    h[part] = false
    if (!h.working && !h.waiting) release(key, turn)
  }

  return {
    held: (key = '') => live.has(key),

    run(work, key = '') {
      if (live.has(key)) return false
      const turn = {}
      const h = {
        working: true,
        waiting: minMs > 0,
        max: timers.setTimeout(() => release(key, turn), maxMs),
        min: undefined as TimerId | undefined,
        turn,
      }
      if (h.waiting) h.min = timers.setTimeout(() => settle(key, turn, 'waiting'), minMs)
      live.set(key, h)
      let result: unknown
      try {
        result = work()
      } catch (err) {
        release(key, turn)
        throw err
      }
      if (isThenable(result)) {
        const done = () => settle(key, turn, 'working')
        result.then(done, done)
      } else {
        settle(key, turn, 'working')
      }
      return true
    },
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function'
}
