import { reactive } from 'vue'
import type { ScreenContext } from '../../../../../app/context.ts'
import { imSignedIn } from '../../../../../components/tui-chat/imSignedIn.ts'
import { ERROR_CODE, TYPES, type Group, type ImFailure } from '../../../../../im/types.ts'

type Found = Pick<Group, 'groupID' | 'name'> & Partial<Group>

export function searchRefusal(err: Partial<ImFailure> | undefined): string {
  return err?.code === ERROR_CODE.NO_PERMISSION ? '讨论组类型群不允许申请加群' : '未找到该群组'
}

export function createJoinGroup(ctx: ScreenContext) {
  const state = reactive({
    groupID: '',
    searchGroup: { groupID: '', name: '' } as Found,
    isChoose: false,
    groupAvatar: '',
    /** A search on its way. */
    searching: false,
  })
  const im = () => ctx.im.client
  let joining = false
  /** The ID last asked for, so leaving the field after a submit does not ask twice. */
  let asked = ''

  return {
    state,

    setGroupID(v: string) {
      state.groupID = v
      if (v.trim() !== asked) asked = ''
    },

    /** The field was submitted or left. */
    async search(): Promise<void> {
      const id = state.groupID.trim()
      // An empty field (leaving it untouched) is no search.
      if (!id || id === asked) return
      asked = id
      state.searching = true
      try {
        const res = await imSignedIn(ctx, () => im().searchGroupByID(id))
        const g = res.data.group
        if (g?.groupID) {
          state.searchGroup = g
          state.groupAvatar = g.avatar ?? ''
        }
      } catch (e) {
        asked = ''
        ctx.ui.toast(searchRefusal(e as ImFailure))
      } finally {
        state.searching = false
      }
    },

    toggleChoose() {
      state.isChoose = !state.isChoose
    },

    async join(): Promise<void> {
      if (!state.isChoose || !state.searchGroup.groupID) {
        ctx.ui.toast('请选择相关群聊', { icon: 'error' })
        return
      }
      if (joining) return
      joining = true
      // The group shown is the one joined, even when the field has been changed since.
      const found = state.searchGroup
      try {
        const res = await imSignedIn(ctx, () => im().joinGroup({ groupID: found.groupID, type: found.type }))
        const status = res.data.status
        if (status === TYPES.JOIN_STATUS_SUCCESS || status === TYPES.JOIN_STATUS_ALREADY_IN_GROUP) {
          ctx.nav.push('/pages/subpackage/IM/TUI-Chat/chat', { conversationID: `GROUP${found.groupID}` })
        }
      } catch {
        // Nothing is shown.
      } finally {
        joining = false
      }
    },

    back() {
      ctx.nav.back(1)
    },
  }
}

export type JoinGroupModel = ReturnType<typeof createJoinGroup>
