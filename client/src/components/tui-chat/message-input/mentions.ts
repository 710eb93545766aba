import { TYPES, type Conversation } from '../../../im/types.ts'

/** "所有人": the everyone row's name and ID, and the mention it makes. */
export const EVERYONE = '所有人'

/** A mention in the text: the name as inserted and the member's IM user ID (or EVERYONE). */
export interface Mention {
  text: string
  id: string
}

/** The addressee of a conversation's messages: its ID without the type in front. */
export function getToAccount(conversation: Pick<Conversation, 'conversationID' | 'type'> | null | undefined): string {
  const id = conversation?.conversationID
  if (!id) return ''
  if (conversation.type === TYPES.CONV_C2C) return id.replace(/^C2C/, '')
  if (conversation.type === TYPES.CONV_GROUP) return id.replace(/^GROUP/, '')
  return id
}

/** A change that opens the member picker: in a group, the text grew and ends with "@". */
export function startsMention(next: string, old: string, isGroup: boolean): boolean {
  return isGroup && next.length > old.length && next.endsWith('@')
}

/** The deletion rule runs on every change except a group text that grew. */
export function runsDeletion(next: string, old: string, isGroup: boolean): boolean {
  return !(isGroup && next.length > old.length)
}

export interface MentionRemoval {
  text: string
  mentions: Mention[]
  /** Where the cursor goes: where the "@" stood. */
  cursor: number
}

/**
 * When a change erased the blank after a mention's name (or otherwise cut right behind the
 * name), the whole "@name" goes with it and the mention is dropped. Answers null when no
 * mention ends where the texts first differ.
 */
export function delAtUser(next: string, old: string, mentions: readonly Mention[]): MentionRemoval | null {
  let a = 0
  for (let i = 0; i < old.length; i++) {
    if (old[i] !== next[i]) {
      a = i
      break
    }
  }
  const o = old.slice(0, a)
  const s = o.lastIndexOf('@')
  if (s < 0) return null
  const r = o.slice(s, a)
  const hit = mentions.findIndex((m) => `@${m.text}` === r)
  if (hit < 0) return null
  return {
    text: next.slice(0, s) + next.slice(s + r.length),
    mentions: mentions.filter((_, i) => i !== hit),
    cursor: s,
  }
}

/** The IDs an @-message carries, in the order picked; everyone travels as the service's marker. */
export function atUserList(mentions: readonly Mention[]): string[] {
  return mentions.map((m) => (m.id === EVERYONE ? TYPES.MSG_AT_ALL : m.id))
}
