import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { isWebAddress, UNSUPPORTED_LINK } from '../../../app/scanDispatch.ts'
import type { Query } from '../../../platform/navigation.ts'

export function createWeb(ctx: ScreenContext) {
  const state = shallowReactive({
    urls: '',
    /** The frame is loading its page: the bar along the top edge shows. */
    loading: false,
    /** The address is not a web page, so nothing is opened. */
    refused: false,
  })

  return {
    state,
    onLoad(query: Query) {
      state.urls = query.url ?? ''
      // The route can be opened from outside the scanner too, so the address is checked here as well.
      if (!isWebAddress(state.urls)) {
        state.refused = true
        ctx.ui.toast(UNSUPPORTED_LINK, { duration: 2000 })
        return
      }
      state.loading = true
    },
    frameLoaded() {
      state.loading = false
    },
  }
}
