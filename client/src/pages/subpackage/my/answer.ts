import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'

export function createAnswer(ctx: ScreenContext) {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad() {
      // Let go when the screen closes, with the rest of its subscriptions.
      ctx.subscriptions.app('content', (payload) => {
        const content = payload.content
        state.content = typeof content === 'string' ? content : typeof content === 'number' ? String(content) : ''
      })
    },
  }
}
