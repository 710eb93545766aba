import { EMOJIS } from './message-input/panels.ts'

/**
 * The file name of an emoji's picture: its code points in lower-case hex joined by "-", without
 * the emoji presentation selector (U+FE0F), as the shipped image set names them.
 */
export function emojiCode(emoji: string): string {
  return [...emoji]
    .map((c) => c.codePointAt(0)!)
    .filter((c) => c !== 0xfe0f)
    .map((c) => c.toString(16))
    .join('-')
}

/** Where the build puts the emoji pictures, one file per emoji of the panel. */
export const EMOJI_DIR = 'emoji'

export function emojiSrc(emoji: string): string {
  return `${import.meta.env.BASE_URL}${EMOJI_DIR}/${emojiCode(emoji)}.svg`
}

// The panel's emoji, longest first, each with or without its presentation selector (a phone's
// keyboard may send either): other emoji stay text.
const pattern = [...new Set(EMOJIS.flatMap((e) => [e, e.replace(/\uFE0F/g, '')]))]
  .sort((a, b) => b.length - a.length)
  .map((e) => e.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  .join('|')
const EMOJI_RE = new RegExp(`(${pattern})\uFE0F?`, 'gu')
// A mention as the composer writes it: "@" and the name, up to the blank after it.
const MENTION_RE = /@[^\s@]+/gu

export type TextPart = { kind: 'text' | 'mention'; text: string } | { kind: 'emoji'; text: string; src: string }

/**
 * A message's text cut into plain runs, emoji of the panel (drawn from the shipped pictures) and,
 * when the message mentions someone, the mentions to highlight. `null` when there is nothing but
 * plain text, so the common message stays one text node.
 */
export function textParts(text: string, mentions: boolean): TextPart[] | null {
  const marks: { at: number; end: number; part: TextPart }[] = []
  for (const m of text.matchAll(EMOJI_RE)) {
    marks.push({ at: m.index, end: m.index + m[0].length, part: { kind: 'emoji', text: m[0], src: emojiSrc(m[1]) } })
  }
  if (mentions) {
    for (const m of text.matchAll(MENTION_RE)) {
      // A mention of a name that holds an emoji keeps the emoji's picture: the run stops there.
      const inside = marks.find((e) => e.at > m.index && e.at < m.index + m[0].length)
      const end = inside ? inside.at : m.index + m[0].length
      if (!marks.some((e) => e.at <= m.index && e.end > m.index)) marks.push({ at: m.index, end, part: { kind: 'mention', text: text.slice(m.index, end) } })
    }
  }
  if (!marks.length) return null
  marks.sort((a, b) => a.at - b.at)
  const parts: TextPart[] = []
  let from = 0
  for (const mark of marks) {
    if (mark.at > from) parts.push({ kind: 'text', text: text.slice(from, mark.at) })
    parts.push(mark.part)
    from = mark.end
  }
  if (from < text.length) parts.push({ kind: 'text', text: text.slice(from) })
  return parts
}
