import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import { imSignedIn } from '../../../../components/tui-chat/imSignedIn.ts'
import type { Query } from '../../../../platform/navigation.ts'
import { ERROR_CODE, TYPES, type Conversation, type GroupMember, type ImFailure } from '../../../../im/types.ts'

export const MEMBER_COUNT = 50
export const KICK_REASON = '你违规了，我要踢你！'
const TOAST_MS = 2000

/** A row of the list: the IM member and whether its swipe buttons are open. */
export type MemberRow = GroupMember & { show: boolean }

export interface SwipeButton {
  text: string
  /** "delete" is the first button, "role" the second. */
  action: 'delete' | 'role'
}

const options: SwipeButton[] = [
  { text: '删除', action: 'delete' },
  { text: '设置成管理员', action: 'role' },
]
const options1: SwipeButton[] = [
  { text: '删除', action: 'delete' },
  { text: '取消管理员', action: 'role' },
]

/** The buttons a row offers: an administrator's can be taken back, everyone else's made one. */
export function buttonsFor(role: string): SwipeButton[] {
  return role === TYPES.GRP_MBR_ROLE_ADMIN ? options1 : options
}

/** The mark beside a name. */
export function roleLabel(role: string): string {
  if (role === TYPES.GRP_MBR_ROLE_ADMIN) return '管理员'
  if (role === TYPES.GRP_MBR_ROLE_OWNER) return '群主'
  return ''
}

/** What a refused removal tells the member. */
export function deleteRefusal(err: Partial<ImFailure> | undefined): string {
  if (err?.code === ERROR_CODE.NO_PERMISSION) return '操作权限不足'
  if (err?.code === ERROR_CODE.INVALID_PARAMETER) return '不能删除自己'
  return err?.message || '删除失败'
}

export function createMember(ctx: ScreenContext) {
  const state = reactive({
    conversation: null as Conversation | null,
    memberList: [] as MemberRow[],
    userID: '',
    options,
    options1,
    /** Whether the first answer has come (a skeleton until then). */
    loaded: false,
    /** A change on its way: further taps wait for it. */
    busy: false,
    /** The group holds more members than the rows shown (the IM service names a next offset). */
    more: false,
  })
  const im = () => ctx.im.client
  const groupID = () => state.conversation?.groupProfile?.groupID ?? ''

  async function load(): Promise<void> {
    if (!groupID()) {
      state.loaded = true
      return
    }
    try {
      const res = await imSignedIn(ctx, () => im().getGroupMemberList({ groupID: groupID(), count: MEMBER_COUNT, offset: 0 }))
      state.memberList = res.data.memberList.slice(0, MEMBER_COUNT).map((m) => ({ ...m, show: false }))
      state.more = !!res.data.offset || res.data.memberList.length > MEMBER_COUNT
    } catch {
      // The list stays as it was.
    } finally {
      state.loaded = true
    }
  }

  async function changeRole(row: MemberRow) {
    const role = row.role === TYPES.GRP_MBR_ROLE_ADMIN ? TYPES.GRP_MBR_ROLE_MEMBER : TYPES.GRP_MBR_ROLE_ADMIN
    try {
      await imSignedIn(ctx, () => im().setGroupMemberRole({ groupID: groupID(), userID: state.userID, role }))
      ctx.ui.toast('设置成功', { duration: TOAST_MS })
      await load()
    } catch (e) {
      ctx.ui.toast((e as ImFailure)?.message || '设置失败', { duration: TOAST_MS })
    }
  }

  async function remove() {
    try {
      await imSignedIn(ctx, () => im().deleteGroupMember({ groupID: groupID(), userIDList: [state.userID], reason: KICK_REASON }))
      ctx.ui.toast('删除成功', { duration: TOAST_MS })
      await load()
    } catch (e) {
      ctx.ui.toast(deleteRefusal(e as ImFailure), { duration: TOAST_MS })
    }
  }

  return {
    state,

    onLoad(query: Query) {
      try {
        state.conversation = JSON.parse(query.conversation ?? '') as Conversation
      } catch {
        state.conversation = null
      }
      return load()
    },

    buttonsFor,
    roleLabel,

    /** A row's buttons opened or closed; opening one closes every other row's. */
    setOpen(row: MemberRow, open: boolean) {
      for (const r of state.memberList) r.show = open && r.userID === row.userID
    },

    /** A swipe button of `row` was tapped. */
    async tapButton(row: MemberRow, action: SwipeButton['action']): Promise<void> {
      if (state.busy) return
      state.userID = row.userID
      state.busy = true
      try {
        if (action === 'role') await changeRole(row)
        else await remove()
      } finally {
        state.busy = false
      }
    },

    back() {
      ctx.nav.back(1)
    },
  }
}

export type MemberModel = ReturnType<typeof createMember>
