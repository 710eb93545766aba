import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { offerReload } from '../../../app/reload.ts'
import type { Query } from '../../../platform/navigation.ts'
import { createCountdown, splitDuration, timeLeft, type CountdownParts } from '../../../app/countdown.ts'
import type { GoodsDetail } from './productDetail.ts'

export function createSeckillDetail(ctx: ScreenContext) {
  const countdown = createCountdown(ctx.timers)
  const state = shallowReactive({
    ids: '',
    detailDa: {} as Partial<GoodsDetail>,
    time: {} as Partial<CountdownParts>,
    /** What the countdown shows now; it stops at zero and stays there. */
    get left(): CountdownParts {
      return countdown.left.value
    },
    /** The detail request has been answered, usable or not (until then the view shows a skeleton). */
    answered: false,
    /** The server could not be reached before the detail arrived: the view offers 重新加载. */
    unreachable: false,
  })
  const offline = offerReload(ctx, state, () => state.answered, load)

  function load() {
    void ctx.api.goods_detail({ id: state.ids }).then((res) => {
      state.answered = true
      if (!res.data || typeof res.data !== 'object' || Array.isArray(res.data)) return
      state.detailDa = res.data
      startCountdown(res.data.kill_end)
    })
  }

  function startCountdown(killEnd: unknown) {
    const start = timeLeft(killEnd, Date.now())
    state.time = splitDuration(start)
    countdown.start(start)
  }

  return {
    state,
    onLoad(query: Query) {
      state.ids = query.id ?? ''
      load()
    },
    /** "重新加载" after the server could not be reached. */
    reload: offline.reload,
    buy() {
      ctx.nav.push('/pages/subpackage/shop/config', { data: JSON.stringify({ type: 2, number: 1, market: state.detailDa }) })
    },
    back() {
      ctx.nav.back(1)
    },
  }
}
