/*
 * Turns a custom message's payload into a tagged view for drawing. `describeCustom` compares
 * `data` with plain words first, then parses it as JSON and hands call signals to `callText` and
 * red packets to `readRedPacket`. Parsing failures become null along the way, so an unreadable
 * payload ends in the generic text instead of an exception.
 */
import type { Message } from '../../../../im/types.ts'
import { formateTime } from '../../formateTime.ts'
import { RED_PACKET, readRedPacket, type ClaimEntry } from './redPacket.ts'

export const GENERIC_CUSTOM_TEXT = '[自定义消息]'

/** What a custom message shows, by the kind its payload is recognised as. */
export type CustomView =
  | { kind: 'order'; title: string; imageUrl: string; price: number; description: string }
  | { kind: 'consultion'; title: string; item: unknown; description: string }
  | { kind: 'evaluation'; title: string; score: unknown; description: string }
  | { kind: 'group_create'; text: string }
  | { kind: 'groupCalling' | 'c2cCalling'; text: string }
  | { kind: 'hongb'; text: string; number: number; infoArr: ClaimEntry[]; avatar: string; nick: string }
  | { kind: 'notSupport'; text: string }

/** The JSON in a custom payload's `data`, or null when it holds none. */
export function customData(m: Pick<Message, 'payload'>): Record<string, unknown> | null {
  return jsonObject(m.payload?.data)
}

/**
 * Arrays, primitives and the literal `null` parse without error but are turned into null as well,
 * so callers can read keys from any non-null result.
 */
function jsonObject(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null
  try {
    const v: unknown = JSON.parse(raw)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Numbers and booleans are written out, so 5 becomes "5"; objects, null and undefined give the
 * fallback.
 */
const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : fallback)
const SWITCH: Record<string, string> = { switchToAudio: '切换语音通话', switchToVideo: '切换视频通话' }

/** The line a call-signalling message shows. */
export function callText(signal: Record<string, unknown>): string {
  // The signal's own `data` is JSON inside JSON and needs a second parse. When that fails, `cmd`
  // is "" and `callEnd` undefined, and the switch below still works.
  const inner = jsonObject(signal.data) ?? {}
  const cmd = text((inner.data as Record<string, unknown> | undefined)?.cmd)
  const callEnd = inner.call_end
  const groupID = signal.groupID
  // `Number` lets 1 and "1" match the same case; a missing type becomes NaN and yields "".
  switch (Number(signal.actionType)) {
    case 1:
      // The type test lets a `call_end` of 0 count as a finished call, which a truthiness test
      // would miss.
      if (typeof callEnd === 'number' && callEnd >= 0 && !groupID) return `通话时长：${formateTime(callEnd)}`
      if (groupID) return '结束群聊'
      return SWITCH[cmd] ?? '发起通话'
    case 2:
      return '取消通话'
    case 3:
      return SWITCH[cmd] ?? '已接听'
    case 4:
      return '拒绝通话'
    case 5:
      return SWITCH[cmd] ?? '无应答'
    default:
      return ''
  }
}

/** Recognises a custom message's payload, tested in a fixed order. */
export function describeCustom(m: Pick<Message, 'payload' | 'conversationType' | 'avatar' | 'nick'>): CustomView {
  const p = m.payload ?? {}
  const data = p.data
  if (data === 'order') {
    const e = jsonObject(p.extension) ?? {}
    // `|| 0` catches the NaN of an unreadable price: "12.5" gives 12.5, "abc" gives 0.
    return { kind: 'order', title: text(e.title), imageUrl: text(e.imageUrl), price: Number(e.price ?? 0) || 0, description: text(p.description) }
  }
  if (data === 'consultion') {
    const e = jsonObject(p.extension) ?? {}
    return { kind: 'consultion', title: text(e.title), item: e.item ?? 0, description: text(e.description) }
  }
  if (data === 'evaluation') {
    const e = jsonObject(p.extension) ?? {}
    return { kind: 'evaluation', title: text(p.description), score: e.score, description: text(e.comment) }
  }
  if (data === 'group_create') return { kind: 'group_create', text: text(p.extension) }
  const d = jsonObject(data)
  // Strict comparison: a `businessID` of "1" is no call signal and goes on to the red-packet test.
  if (d && d.businessID === 1) {
    return { kind: m.conversationType === 'GROUP' ? 'groupCalling' : 'c2cCalling', text: callText(d) }
  }
  if (d && d.data === RED_PACKET) {
    const packet = readRedPacket(d)
    return { kind: 'hongb', text: text(d.extension), number: packet.number, infoArr: packet.infoArr, avatar: m.avatar ?? '', nick: m.nick ?? '' }
  }
  return { kind: 'notSupport', text: GENERIC_CUSTOM_TEXT }
}
