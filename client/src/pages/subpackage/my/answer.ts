import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'

export function createAnswer(ctx: ScreenContext) {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad() {
      // Let go when the screen closes, with the rest of its subscriptions.
      ctx.subscriptions.app('content', (payload) => {
        state.content = typeof payload.content === 'string' ? payload.content : String(payload.content ?? '')
      })
    },
  }
}
