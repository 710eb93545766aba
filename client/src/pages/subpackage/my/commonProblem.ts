import { reactive, shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { isOk } from '../../../network/request.ts'
import { offerReload } from '../../../app/reload.ts'

export interface Problem {
  title: string
  /** The answer, HTML. */
  content: string
}

export const PAGE_SIZE = 15
export const ANSWER_ROUTE = '/pages/subpackage/my/answer'
/** The answer goes over the event channel this long after its screen is pushed. */
export const ANSWER_DELAY_MS = 500

export function createCommonProblem(ctx: ScreenContext) {
  const state = reactive({
    problem_list: shallowReactive([]) as Problem[],
    page: 1,
    pagesize: PAGE_SIZE,
    total: 0,
    is_hit_bottom: false,
    /** Whether the first page has answered (skeleton until then). */
    loaded: false,
    /** The server could not be reached before the first page: the view offers 重新加载. */
    unreachable: false,
  })

  // The end found in view without a scroll counts once per answer that added rows, and never
  // while a page is on its way.
  let asking = false
  let endMoved = false

  function load() {
    asking = true
    endMoved = false
    void ctx.api.getProblemList({ page: state.page, pagesize: PAGE_SIZE }).then((res) => {
      asking = false
      state.loaded = true
      if (!isOk(res)) return
      state.total = Number(res.data?.total) || 0
      const rows = Array.isArray(res.data?.data) ? res.data.data : []
      state.problem_list.push(...rows)
      endMoved = rows.length > 0
    })
  }

  function reachBottom() {
    if (state.problem_list.length < state.total) {
      state.page += 1
      load()
    } else {
      state.is_hit_bottom = true
    }
  }

  const offline = offerReload(ctx, state, () => state.loaded, load)

  return {
    state,
    onLoad() {
      load()
    },
    /** "重新加载" after the server could not be reached: the first page again. */
    reload: offline.reload,
    onReachBottom: reachBottom,
    onEndInView() {
      if (endMoved && !asking) reachBottom()
    },
    open(problem: Problem) {
      ctx.nav.push(ANSWER_ROUTE)
      // App timers: the hand-over belongs to the answer screen, which is on top by then.
      ctx.appTimers.setTimeout(() => ctx.events.emit('content', { content: problem.content }), ANSWER_DELAY_MS)
    },
  }
}
