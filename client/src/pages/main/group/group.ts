import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import { LOGIN_ROUTE } from '../../../app/identity.ts'
import { imSignIn, updateImProfile } from '../../../app/imSession.ts'
import type { Route } from '../../../app/pages.ts'
import { StorageKeys } from '../../../app/storageKeys.ts'
import { EVENT, type Conversation } from '../../../im/types.ts'
import { isOk } from '../../../network/request.ts'
import type { UserInfo } from '../../../network/api.ts'

export interface MenuEntry {
  name: string
  route: Route
}

export const ADD_MENU: readonly MenuEntry[] = [
  { name: '发起群聊', route: '/pages/subpackage/IM/TUI-Group/create-group/create' },
  { name: '加入群聊', route: '/pages/subpackage/IM/TUI-Group/join-group/join' },
  { name: '查看群列表', route: '/pages/subpackage/IM/qun/qun' },
]

export const DELETE_OPTION = { text: '删除' }

export function createGroup(ctx: ScreenContext) {
  const state = reactive({
    userID: '',
    showSelectTag: false,
    array: ADD_MENU,
    options2: [DELETE_OPTION],
    /** Whether a conversation list has arrived (a skeleton until then). */
    loaded: false,
    /** The last IM sign-in failed. */
    offline: false,
  })
  const info = shallowRef<UserInfo | null>(null)
  // The IM service's records, shown as they come and replaced whole, never changed in place.
  const conversationList = shallowRef<Conversation[]>([])
  const conversItem = shallowRef<Conversation | null>(null)
  let listening = false

  const hasToken = () => !!ctx.storage.get(StorageKeys.token1)

  function takeList(list: unknown) {
    if (!Array.isArray(list)) return
    conversationList.value = list as Conversation[]
    state.loaded = true
  }

  function loadMember() {
    void ctx.api.getUserinfo().then((res) => {
      if (!isOk(res) || !res.data) return
      const member = res.data
      info.value = member
      state.userID = String(member.ownid)
      void imSignIn(ctx, state.userID, { screen: 'group' }).then((ok) => {
        state.offline = !ok
        // Without a session no list will come: the skeleton gives way to the notice.
        if (!ok) state.loaded = true
      })
      ctx.im.client.getConversationList().then(
        (r) => takeList(r.data.conversationList),
        () => {},
      )
      if (!listening) {
        listening = true
        ctx.subscriptions.im(EVENT.CONVERSATION_LIST_UPDATED, (e) => takeList(e.data))
      }
      void updateImProfile(ctx, member.nickname ?? '', member.avatar ?? '')
    })
  }

  return {
    state,
    info,
    conversationList,
    conversItem,

    onLoad() {
      if (!hasToken()) ctx.nav.relaunch(`/${LOGIN_ROUTE}`)
    },

    onShow() {
      // Without a token the login screen is on its way; asking would only meet a 401.
      if (hasToken()) loadMember()
    },

    open(c: Conversation) {
      ctx.nav.push('/pages/subpackage/IM/TUI-Chat/chat', { conversationID: c.conversationID })
    },

    openFriends() {
      ctx.nav.push('/pages/subpackage/IM/haoy/haoy')
    },

    toggleMenu() {
      state.showSelectTag = !state.showSelectTag
    },

    closeMenu() {
      state.showSelectTag = false
    },

    chooseMenu(entry: MenuEntry) {
      state.showSelectTag = false
      ctx.nav.push(entry.route)
    },

    /** The swipe option "删除": a confirmation, then the IM service removes the row. */
    async remove(c: Conversation) {
      conversItem.value = c
      ctx.ui.toast('删除')
      const answer = await ctx.ui.modal({ content: '确认删除会话？' })
      if (!answer.confirm) return
      ctx.im.client.deleteConversation(c.conversationID).catch(() => {})
    },
  }
}

export type GroupModel = ReturnType<typeof createGroup>
