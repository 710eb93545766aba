import { watch } from 'vue'
import type { ScreenContext } from './context.ts'

/** Where a screen keeps whether the server could not be reached before its first answer. */
export interface ReloadState {
  unreachable: boolean
}

/**
 * A request that fails in transport never completes, so a screen waiting for its first answer
 * would keep its skeleton for good. While `answered()` is false, each unreachable report raises
 * `state.unreachable` (the view then offers 重新加载); an answer lowers it. `answered` reads the
 * screen's reactive state, so a late answer to a sibling request clears the offer too.
 */
export function offerReload(
  ctx: Pick<ScreenContext, 'request' | 'subscriptions'>,
  state: ReloadState,
  answered: () => boolean,
  load: () => void,
) {
  ctx.subscriptions.add(
    ctx.request.onUnreachable(() => {
      if (!answered()) state.unreachable = true
    }),
  )
  ctx.subscriptions.add(
    watch(answered, (now) => {
      if (now) state.unreachable = false
    }, { flush: 'sync' }),
  )
  return {
    /** "重新加载": the offer goes and the load is asked again. */
    reload: (): void => {
      state.unreachable = false
      load()
    },
  }
}
