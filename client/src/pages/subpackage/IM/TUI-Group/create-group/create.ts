import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../../../app/context.ts'
import { imSignedIn } from '../../../../../components/tui-chat/imSignedIn.ts'
import { ERROR_CODE, TYPES, type Friend, type ImFailure } from '../../../../../im/types.ts'

/** The one group type this screen makes, and how it is shown. */
export const GROUP_TYPE = TYPES.GRP_MEETING
export const GROUP_TYPE_LABEL = '临时会议群'
export const ID_TAKEN_TEXT = '该群组ID被使用，请更换群ID'
export const NAME_MISSING_TEXT = '请输入群名称'
/** The longest group name the form takes. */
const NAME_MAX = 30

/** A friend's name as the list shows it. */
export const friendName = (f: Friend) => f.remark || f.profile?.nick || f.userID

/** A group made of picked friends and no typed name is named after them, as members know it. */
export function nameFromFriends(picked: readonly Friend[]): string {
  const names = picked.slice(0, 3).map(friendName).join('、')
  return (picked.length > 3 ? `${names}等` : names).slice(0, NAME_MAX)
}

export function createCreateGroup(ctx: ScreenContext) {
  const state = reactive({
    groupID: '',
    name: '',
    /** A creation on its way: the button waits for it. */
    creating: false,
    /** The user IDs of the friends picked to be in the group, in the order picked. */
    picked: [] as string[],
    /** Whether the friend list has answered. */
    friendsLoaded: false,
  })
  // The member's friends to pick from; the form works without them.
  const friends = shallowRef<Friend[]>([])

  return {
    state,
    friends,
    typeLabel: GROUP_TYPE_LABEL,

    async onLoad(): Promise<void> {
      try {
        const res = await imSignedIn(ctx, () => ctx.im.client.getFriendList())
        friends.value = res.data
      } catch {
        // No friends to pick: the form stays as it is.
      } finally {
        state.friendsLoaded = true
      }
    },

    /** A friend's row: in the group or out again. */
    togglePick(userID: string) {
      state.picked = state.picked.includes(userID) ? state.picked.filter((id) => id !== userID) : [...state.picked, userID]
    },

    setGroupID(v: string) {
      state.groupID = v
    },

    setName(v: string) {
      state.name = v
    },

    async submit(): Promise<void> {
      if (state.creating) return
      const picked = state.picked.map((id) => friends.value.find((f) => f.userID === id)).filter((f): f is Friend => !!f)
      const name = state.name.trim() || nameFromFriends(picked)
      // Without a name the service refuses; saying the ID is taken would send the member the wrong way.
      if (!name) {
        ctx.ui.toast(NAME_MISSING_TEXT)
        return
      }
      state.creating = true
      try {
        const members = picked.length ? { memberList: picked.map((f) => ({ userID: f.userID })) } : {}
        const res = await imSignedIn(ctx, () =>
          ctx.im.client.createGroup({ type: GROUP_TYPE, name, groupID: state.groupID.trim(), isSupportTopic: false, ...members }),
        )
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
