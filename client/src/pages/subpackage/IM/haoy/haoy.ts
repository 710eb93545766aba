import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import { contactSearch } from '../../../../components/contact-list/contactList.ts'
import { imSignedIn } from '../../../../components/tui-chat/imSignedIn.ts'
import { TYPES, type Friend } from '../../../../im/types.ts'

export const DELETE_TEXT = '是否要删除该好友'
/** The list is asked again this long after an add, so the service has the new friend. */
export const RELOAD_AFTER_ADD_MS = 1000

export function createHaoy(ctx: ScreenContext) {
  const state = reactive({
    keyword: '',
    list: [] as Friend[],
    show: false,
    to1: '',
    is_show: false,
    item: null as Friend | null,
    content: DELETE_TEXT,
    /** Whether the first answer has come (a skeleton until then). */
    loaded: false,
    failed: false,
    /** An add on its way: the button waits for it. */
    adding: false,
  })
  const im = () => ctx.im.client

  const contacts = contactSearch(
    state,
    async () => {
      const res = await imSignedIn(ctx, () => im().getFriendList())
      return Array.isArray(res.data) ? res.data : []
    },
    (f) => f.profile?.nick,
  )
  const { load } = contacts

  return {
    state,
    ...contacts,

    onLoad() {
      return load()
    },

    open(friend: Friend) {
      ctx.nav.push('/pages/subpackage/IM/TUI-Chat/chat', { conversationID: `C2C${friend.userID}` })
    },

    /** "删除" on a row: asks first; the row's chat does not open. */
    async askDelete(friend: Friend): Promise<void> {
      state.item = friend
      state.is_show = true
      const { confirm } = await ctx.ui.modal({ content: state.content, showCancel: true })
      state.is_show = false
      if (!confirm) return
      try {
        await imSignedIn(ctx, () => im().deleteFriend({ userIDList: [friend.userID], type: TYPES.SNS_DELETE_TYPE_BOTH }))
        await load()
      } catch {
        // Nothing changed; the list stays.
      }
    },

    toggleAdd() {
      state.show = !state.show
    },

    setTo(v: string) {
      state.to1 = v
    },

    async add(): Promise<void> {
      if (state.adding) return
      state.adding = true
      try {
        const res = await imSignedIn(ctx, () => im().addFriend({
          to: state.to1.trim(),
          source: 'AddSource_Type_Web',
          groupName: '好友',
          wording: '我是 user0',
          type: TYPES.SNS_ADD_TYPE_BOTH,
        }))
        if (res.data.code === 0) ctx.ui.toast('添加成功')
        state.show = false
        ctx.timers.setTimeout(() => void load(), RELOAD_AFTER_ADD_MS)
      } catch {
        state.show = false
        ctx.ui.toast('用户不存在或已添加')
      } finally {
        state.adding = false
      }
    },

    back() {
      ctx.nav.back(1)
    },
  }
}

export type HaoyModel = ReturnType<typeof createHaoy>
