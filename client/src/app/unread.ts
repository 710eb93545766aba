import type { Conversation } from '../im/types.ts'
import { TYPES } from '../im/types.ts'

/**
 * The member's unread messages over all their conversations, as the community tab's icon shows
 * them: a conversation the member has silenced counts none.
 */
export function totalUnread(list: readonly Pick<Conversation, 'unreadCount' | 'messageRemindType'>[]): number {
  let n = 0
  for (const c of list) if (c.messageRemindType !== TYPES.MSG_REMIND_ACPT_NOT_NOTE) n += Math.max(0, Number(c.unreadCount) || 0)
  return n
}

/** The unread badge over an avatar or the community tab's icon: the empty text shows none, "99+" above 99. */
export function unreadBadge(unreadCount: number): string {
  if (!unreadCount) return ''
  return unreadCount > 99 ? '99+' : String(unreadCount)
}
