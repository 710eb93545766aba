import { TYPES, type Conversation } from '../../im/types.ts'

export const SYSTEM_NAME = '系统通知'
export const AT_ME_TEXT = '[有人@我]'
export const REVOKED_TEXT = '[消息撤回通知]'

const firstOf = (...texts: (string | undefined)[]) => texts.find((t) => !!t) ?? ''

/** The one naming rule of conversations, for the list and the chat title alike. */
export function conversationName(c: Pick<Conversation, 'type' | 'remark' | 'userProfile' | 'groupProfile'>): string {
  if (c.type === TYPES.CONV_SYSTEM) return SYSTEM_NAME
  if (c.type === TYPES.CONV_C2C) return firstOf(c.remark, c.userProfile?.nick, c.userProfile?.userID)
  return firstOf(c.groupProfile?.name, c.groupProfile?.groupID)
}

/** The row's second line; `mention` marks the one drawn in red. */
export function secondLine(c: Pick<Conversation, 'groupAtInfoList' | 'lastMessage'>): { text: string; mention: boolean } {
  if (c.groupAtInfoList?.length) return { text: AT_ME_TEXT, mention: true }
  if (c.lastMessage?.isRevoked) return { text: REVOKED_TEXT, mention: false }
  return { text: c.lastMessage?.messageForShow ?? '', mention: false }
}

const pad = (n: number) => String(n).padStart(2, '0')
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** A relative time for the conversation list, from milliseconds; time 0 gives "1970-01-01". */
export function caculateTimeago(ms: number, now = Date.now()): string {
  const t = new Date(ms)
  if (!ms) return '1970-01-01'
  const ago = now - ms
  if (ago < 60_000) return '刚刚'
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const today = new Date(now)
  if (sameDay(t, today)) return `${pad(t.getHours())}:${pad(t.getMinutes())}`
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(t, yesterday)) return '昨天'
  if (t.getFullYear() === today.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日`
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`
}

/** The time at the right of a row: "最近" for a conversation without a last message. */
export function rowTime(lastTime: number, now = Date.now()): string {
  const text = caculateTimeago(lastTime * 1000, now)
  return text === '1970-01-01' ? '最近' : text
}

/** The label above a message, from its time in seconds. */
export function formatDate(seconds: number, now = Date.now()): string {
  const t = new Date(seconds * 1000)
  if (sameDay(t, new Date(now))) return `${pad(t.getHours())}:${pad(t.getMinutes())}`
  return `${t.getMonth() + 1}月${t.getDate()}日`
}
