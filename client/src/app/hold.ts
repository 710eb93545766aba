import { NETWORK_TIMEOUT_MS } from '../platform/http.ts'
import type { TimerId, Timers } from '../platform/timers.ts'
import type { RequestClient } from '../network/request.ts'

/** What a hold needs of its screen: its timers, and the request client's news of an unreachable server. */
export interface HoldContext {
  timers: Timers
  request?: Pick<RequestClient, 'onUnreachable' | 'lastSerial'>
}

export interface HoldOptions {
  /**
   * The shortest time a tap holds its control, from the tap (a repeat-tap throttle such as
   * "taps within 3000 ms are ignored"). 0 by default: the hold ends with the work.
   */
  minMs?: number
  /**
   * The longest time a tap holds its control. A request that never answers has given up after
   * the network time-out, so by default the hold ends then. Sooner when the request client
   * finds the server unreachable while the control is held ("连接失败，请稍后再试！"): the request
   * will never answer, and the member may tap again (a money action repeats under its key).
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
 * ignored. Give it the screen's context, so a hold dies with its screen's timers and lets go when
 * the server cannot be reached. Keys tell controls apart when one hold serves several (one per
 * order button: `remind:${id}`); the default key is ''.
 *
 *   const placing = createHold(ctx)
 *   submit() { placing.run(() => ctx.api.commit(fields).then(...)) }
 */
export function createHold(ctx: HoldContext, options: HoldOptions = {}): Hold {
  const { timers } = ctx
  const minMs = options.minMs ?? 0
  const maxMs = options.maxMs ?? NETWORK_TIMEOUT_MS
  // Per held key: what still has to happen before it is let go.
  const live = new Map<string, { working: boolean; waiting: boolean; max: TimerId; min?: TimerId; turn: object; stop?: () => void }>()

  function release(key: string, turn: object) {
    const h = live.get(key)
    if (!h || h.turn !== turn) return
    timers.clear(h.max)
    timers.clear(h.min)
    h.stop?.()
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
        stop: undefined as (() => void) | undefined,
      }
      if (h.waiting) h.min = timers.setTimeout(() => settle(key, turn, 'waiting'), minMs)
      live.set(key, h)
      // A request sent since the tap found the server unreachable: that ends the work as an
      // answer would (a minMs throttle still holds). One sent before the tap says nothing of it.
      const from = ctx.request?.lastSerial() ?? 0
      h.stop = ctx.request?.onUnreachable((serial) => {
        if (serial > from) settle(key, turn, 'working')
      })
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
