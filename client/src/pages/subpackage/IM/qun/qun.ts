/*
 * Builds the state and actions of the group list screen. contactSearch receives the reactive
 * state, a loader that goes through imSignedIn, and the text to match a group by; the actions it
 * returns are spread into the model beside the screen's own.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../../app/context.ts'
import { contactSearch } from '../../../../components/contact-list/contactList.ts'
import { imSignedIn } from '../../../../components/tui-chat/imSignedIn.ts'
import type { Group } from '../../../../im/types.ts'

export function createQun(ctx: ScreenContext) {
  const state = reactive({
    keyword: '',
    list: [] as Group[],
    /** Whether the first answer has come (a skeleton until then). */
    loaded: false,
    failed: false,
  })

  const contacts = contactSearch(
    state,
    async () => (await imSignedIn(ctx, () => ctx.im.client.getGroupList())).data.groupList,
    (g) => g.name,
  )

  return {
    state,
    ...contacts,

    onLoad() {
      return contacts.load()
    },

    // The prefix marks a group conversation: group g1 opens as 'GROUPg1'.
    open(group: Group) {
      ctx.nav.push('/pages/subpackage/IM/TUI-Chat/chat', { conversationID: `GROUP${group.groupID}` })
    },

    back() {
      ctx.nav.back(1)
    },
  }
}

export type QunModel = ReturnType<typeof createQun>
