import { reactive } from 'vue'
import type { ScreenContext } from '../../../../../app/context.ts'
import { imSignedIn } from '../../../../../components/tui-chat/imSignedIn.ts'
import { ERROR_CODE, TYPES, type ImFailure } from '../../../../../im/types.ts'

/** The one group type this screen makes, and how it is shown. */
export const GROUP_TYPE = TYPES.GRP_MEETING
export const GROUP_TYPE_LABEL = '临时会议群'
export const ID_TAKEN_TEXT = '该群组ID被使用，请更换群ID'
export const NAME_MISSING_TEXT = '请输入群名称'

export function createCreateGroup(ctx: ScreenContext) {
  const state = reactive({
    groupID: '',
    name: '',
    /** A creation on its way: the button waits for it. */
    creating: false,
  })

  return {
    state,
    typeLabel: GROUP_TYPE_LABEL,

    setGroupID(v: string) {
      state.groupID = v
    },

    setName(v: string) {
      state.name = v
    },

    async submit(): Promise<void> {
      if (state.creating) return
      const name = state.name.trim()
      // Without a name the service refuses; saying the ID is taken would send the member the wrong way.
      if (!name) {
        ctx.ui.toast(NAME_MISSING_TEXT)
        return
      }
      state.creating = true
      try {
        const res = await imSignedIn(ctx, () => ctx.im.client.createGroup({ type: GROUP_TYPE, name, groupID: state.groupID.trim(), isSupportTopic: false }))
        ctx.nav.push('/pages/subpackage/IM/TUI-Chat/chat', { conversationID: `GROUP${res.data.group.groupID}` })
      } catch (e) {
        const err = e as ImFailure
        ctx.ui.toast(err?.code === ERROR_CODE.INVALID_PARAMETER && err.message ? err.message : ID_TAKEN_TEXT)
      } finally {
        state.creating = false
      }
    },

    back() {
      ctx.nav.back(1)
    },
  }
}

export type CreateGroupModel = ReturnType<typeof createCreateGroup>
