import { shallowReactive } from 'vue'
import type { AudioService } from '../../../../platform/audio.ts'
import type { Feedback } from '../../../../platform/feedback.ts'
import type { Message } from '../../../../im/types.ts'

export const UNPLAYABLE_TEXT = '该音频暂不支持播放'

/** The voice label: a double quotation mark, a blank and the length in seconds. */
export function voiceLabel(second: number | undefined): string {
  return `" ${second ?? 0}`
}

const MIN_WIDTH_PX = 76
const MAX_WIDTH_PX = 208
const MAX_SECONDS = 60

/**
 * A voice bubble's width: short messages grow quickly, long ones slowly, so lengths a few
 * seconds apart still look apart and a minute stays within the row.
 */
export function voiceWidth(second: number | undefined): number {
  const s = Math.min(MAX_SECONDS, Math.max(0, Number(second) || 0))
  return Math.round(MIN_WIDTH_PX + (MAX_WIDTH_PX - MIN_WIDTH_PX) * Math.sqrt(s / MAX_SECONDS))
}

/** One voice element: its own player, idle or playing; another element starting stops this one. */
export function createAudioMessage(audio: AudioService, ui: Pick<Feedback, 'toast'>) {
  const state = shallowReactive({ show: true })
  const player = audio.createPlayer()
  player.onStop(() => (state.show = true))
  player.onError(() => {
    ui.toast(UNPLAYABLE_TEXT, { duration: 2000 })
    state.show = true
  })
  return {
    state,
    /** A tap plays the message; a tap while it plays stops it. */
    tap(message: Pick<Message, 'payload'>) {
      if (!state.show) return player.stop()
      const url = message.payload?.url
      if (!url) {
        ui.toast(UNPLAYABLE_TEXT, { duration: 2000 })
        return
      }
      state.show = false
      player.play(url)
    },
    dispose() {
      player.destroy()
    },
  }
}
