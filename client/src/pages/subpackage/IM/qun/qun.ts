import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import { imSignedIn } from '../../../../components/tui-chat/imSignedIn.ts'
import type { Group } from '../../../../im/types.ts'

export const CHAT_ROUTE = '/pages/subpackage/IM/TUI-Chat/chat'

export function createQun(ctx: ScreenContext) {
  const state = reactive({
    keyword: '',
    list: [] as Group[],
    /** Whether the first answer has come (a skeleton until then). */
    loaded: false,
  })

  async function load(): Promise<void> {
    try {
      const res = await imSignedIn(ctx, () => ctx.im.client.getGroupList())
      state.list = res.data.groupList
    } catch {
      // The list stays as it was.
    } finally {
      state.loaded = true
    }
  }

  return {
    state,

    onLoad() {
      return load()
    },

    setKeyword(v: string) {
      state.keyword = v
    },

    /** Only a whole name matches; an empty field asks for all again. */
    async search(): Promise<void> {
      const k = state.keyword
      if (!k) return load()
      state.list = state.list.filter((g) => g.name === k)
    },

    open(group: Group) {
      ctx.nav.push(CHAT_ROUTE, { conversationID: `GROUP${group.groupID}` })
    },

    back() {
      ctx.nav.back(1)
    },
  }
}

export type QunModel = ReturnType<typeof createQun>
