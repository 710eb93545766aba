import type { Message } from '../../../../im/types.ts'

/** What a custom message shows. Kinds this app knows are added here; the rest read as generic. */
export type CustomView = { kind: 'generic'; text: string }

export const GENERIC_CUSTOM_TEXT = '[自定义消息]'

/** The JSON in a custom payload's `data`, or null when it holds none. */
export function customData(m: Pick<Message, 'payload'>): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(m.payload?.data ?? '')
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function describeCustom(m: Pick<Message, 'payload'>): CustomView {
  return { kind: 'generic', text: m.payload?.description?.trim() || GENERIC_CUSTOM_TEXT }
}
