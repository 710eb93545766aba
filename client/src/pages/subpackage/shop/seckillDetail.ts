import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { Query } from '../../../platform/navigation.ts'
import type { GoodsDetail } from './productDetail.ts'

export interface CountdownParts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

/** Splits milliseconds into whole days, hours, minutes and seconds (fractions dropped). */
export function splitDuration(ms: number): CountdownParts {
  const d = Math.max(0, Math.floor(ms))
  return {
    days: Math.floor(d / DAY),
    hours: Math.floor((d % DAY) / HOUR),
    minutes: Math.floor((d % HOUR) / MINUTE),
    seconds: Math.floor((d % MINUTE) / 1000),
  }
}

/** Milliseconds left until `kill_end` (seconds); zero once it has passed. */
export function timeLeft(killEnd: unknown, now: number): number {
  const end = Number(killEnd) * 1000
  return Number.isFinite(end) ? Math.max(0, end - now) : 0
}

export function createSeckillDetail(ctx: ScreenContext) {
  const state = shallowReactive({
    ids: '',
    detailDa: {} as Partial<GoodsDetail>,
    time: {} as Partial<CountdownParts>,
    /** What the countdown shows now; it stops at zero and stays there. */
    left: {} as Partial<CountdownParts>,
    /** The detail request has been answered, usable or not (until then the view shows a skeleton). */
    answered: false,
  })
  let ticker: number | undefined

  function startCountdown(killEnd: unknown) {
    ctx.timers.clear(ticker)
    const start = timeLeft(killEnd, Date.now())
    state.time = splitDuration(start)
    state.left = state.time
    if (start === 0) return
    // Counted against the end itself, so a late tick never drifts.
    const end = Date.now() + start
    ticker = ctx.timers.setInterval(() => {
      const ms = Math.max(0, end - Date.now())
      state.left = splitDuration(ms)
      if (ms === 0) ctx.timers.clear(ticker)
    }, 1000)
  }

  return {
    state,
    onLoad(query: Query) {
      state.ids = query.id ?? ''
      ctx.api.goods_detail<GoodsDetail>({ id: state.ids }).then((res) => {
        state.answered = true
        if (!res.data || typeof res.data !== 'object' || Array.isArray(res.data)) return
        state.detailDa = res.data
        startCountdown(res.data.kill_end)
      })
    },
    buy() {
      ctx.nav.push('/pages/subpackage/shop/config', { data: JSON.stringify({ type: 2, number: 1, market: state.detailDa }) })
    },
    back() {
      ctx.nav.back(1)
    },
  }
}
