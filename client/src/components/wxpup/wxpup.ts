import { shallowReactive } from 'vue'
import type { ScreenContext } from '../../app/context.ts'
import type { Message } from '../../im/types.ts'

export const RECALL = 1
export const COPY = 2
/** The popup's side margin, as a share of the window width. */
const MARGIN_SHARE = 32 / 750
const SHOW_CLASS_MS = 10

export interface PupAction {
  type: typeof RECALL | typeof COPY
  text: string
}

/** Where the popup stands, in pixels from the window's edges. */
export interface PopStyle {
  top?: number
  bottom?: number
  left?: number
  right?: number
}

export interface PupInput {
  touches: { clientX: number; clientY: number }[]
  item: Message
}

/** Above the finger in the lower half, below it in the upper half (half-way counts as upper). */
export function placePopup(x: number, y: number, width: number, height: number): PopStyle {
  const margin = width * MARGIN_SHARE
  return {
    ...(y > height / 2 ? { bottom: height - y } : { top: y }),
    ...(x > width / 2 ? { right: margin } : { left: margin }),
  }
}

export const NAV_LIST: readonly PupAction[] = [
  { type: RECALL, text: '撤回' },
  { type: COPY, text: '复制' },
]

/** Whether a custom message carries a red packet (its payload's `data` holds JSON with data "hongb"). */
export function isRedPacket(m: Pick<Message, 'payload'>): boolean {
  const raw = m.payload?.data
  if (!raw) return false
  try {
    return (JSON.parse(raw) as { data?: unknown })?.data === 'hongb'
  } catch {
    return false
  }
}

export interface WxpupHooks {
  /** A recall went through: the message's new record. */
  changed(message: Message): void
  /** The popup closed itself (shade or action): the holder empties its input. */
  closed(): void
}

export function createWxpup(ctx: ScreenContext, hooks: WxpupHooks) {
  const info = ctx.platform.system.info()
  const state = shallowReactive({
    navList: [] as readonly PupAction[],
    popStyle: {} as PopStyle,
    showPup: false,
    showClass: false,
    winSize: { width: info.windowWidth, height: info.windowHeight },
  })
  let item: Message | null = null

  function close() {
    state.showClass = false
    state.showPup = false
    item = null
    hooks.closed()
  }

  async function recall(m: Message) {
    if (m.payload?.data) {
      if (isRedPacket(m)) ctx.ui.toast('红包禁止撤回', { duration: 2000 })
      return
    }
    try {
      const res = await ctx.im.client.revokeMessage(m)
      hooks.changed({ ...res.data.message, isRevoked: true })
      ctx.ui.toast('撤回成功', { duration: 2000 })
    } catch {
      ctx.ui.toast('无法撤回', { duration: 2000 })
    }
  }

  async function copy(m: Message) {
    const text = m.payload?.text
    const ok = typeof text === 'string' && text !== '' && (await ctx.platform.clipboard.write(text))
    if (ok) ctx.ui.toast('复制成功', { icon: 'success' })
    else ctx.ui.toast('复制失败')
  }

  return {
    state,

    /** `wxPupData` changed: empty closes, a touch opens at its point. */
    input(data: PupInput | null) {
      if (!data) {
        state.showClass = false
        state.showPup = false
        item = null
        return
      }
      const t = data.touches[0]
      item = data.item
      state.popStyle = placePopup(t.clientX, t.clientY, state.winSize.width, state.winSize.height)
      state.navList = NAV_LIST
      state.showPup = true
    },

    /** The view has drawn the popup: it finishes appearing shortly after. */
    drawn() {
      ctx.timers.setTimeout(() => {
        if (state.showPup) state.showClass = true
      }, SHOW_CLASS_MS)
    },

    tapShade: close,

    async choose(action: PupAction) {
      const m = item
      close()
      if (!m) return
      if (action.type === RECALL) await recall(m)
      else await copy(m)
    },
  }
}

export type WxpupModel = ReturnType<typeof createWxpup>
