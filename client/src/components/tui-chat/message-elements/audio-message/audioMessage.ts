import { shallowReactive } from 'vue'
import type { AudioService } from '../../../../platform/audio.ts'
import type { Feedback } from '../../../../platform/feedback.ts'
import type { Message } from '../../../../im/types.ts'

export const UNPLAYABLE_TEXT = '该音频暂不支持播放'

/** The voice label: a double quotation mark, a blank and the length in seconds. */
export function voiceLabel(second: number | undefined): string {
  return `" ${second ?? 0}`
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
