// Hold-to-talk. Inputs: the screen context (recorder, timers, toasts) and `send(file)`, the
// composer's common send path for the sound file record. Outputs: the voice fields of the
// composer's state, which the view draws (button label, overlay title, cancel zone).
// It sits in the composer's folder because its fields are the composer's voice mode; the
// composer's model makes it and disposes of it, and HoldToTalk.vue draws it.

import { reactive } from 'vue'
import type { ScreenContext } from '../../../app/context.ts'
import type { RecordedFile, RecorderOptions } from '../../../platform/recorder.ts'
import type { TimerId } from '../../../platform/timers.ts'

export const HOLD_TEXT = '按住说话'
export const RELEASE_TEXT = '抬起停止'
export const RECORDING_TITLE = '正在录音'
export const HINT_TITLE = '上划可取消'
export const CANCEL_TITLE = '松开手指，取消发送'
export const TOO_SHORT_TEXT = '录音时间太短'

export const MAX_RECORD_MS = 60000
export const MIN_SEND_MS = 1000
/** How long the button must be held before recording starts. */
export const LONG_PRESS_MS = 350

export const RECORDER_OPTIONS: RecorderOptions = {
  duration: MAX_RECORD_MS,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'aac',
}

export interface TouchPoint {
  clientX: number
  clientY: number
}

/** The overlay and the button by how far the finger moved up (px) since the recording started. */
export function recordingZone(up: number): { text: string; title: string; canSend: boolean } {
  if (up > 100) return { text: RELEASE_TEXT, title: CANCEL_TITLE, canSend: false }
  if (up > 20) return { text: RELEASE_TEXT, title: HINT_TITLE, canSend: true }
  return { text: RELEASE_TEXT, title: RECORDING_TITLE, canSend: true }
}

/** The record handed to the IM service; what the recorder leaves out is made from the counted seconds. */
export interface SoundFile {
  /** ms */
  duration: number
  tempFilePath: string
  /** bytes */
  fileSize: number
  file?: Blob
}

const given = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n)

export function soundFile(recorded: RecordedFile, recordTime: number): SoundFile {
  return {
    duration: given(recorded.duration) ? recorded.duration : recordTime * 1000,
    tempFilePath: recorded.tempFilePath,
    // An estimate at 48 kbit/s.
    fileSize: given(recorded.fileSize) ? recorded.fileSize : (recordTime * 48 / 8) * 1024,
    ...(recorded.file ? { file: recorded.file } : {}),
  }
}

export function createVoiceInput(ctx: ScreenContext, send: (file: SoundFile) => void) {
  const state = reactive({
    isAudio: false,
    text: HOLD_TEXT,
    title: ' ',
    popupToggle: false,
    isRecording: false,
    canSend: true,
    startPoint: null as TouchPoint | null,
    recordTime: 0,
  })

  const recorder = ctx.platform.recorder
  /** A recording of this composer is running: the finger is still down. */
  let active = false
  /**
   * Recordings let go whose stop notice has not come yet, oldest first, with what was decided
   * at the release. A new press may start before the last one's notice arrives.
   */
  const finishing: { canSend: boolean; recordTime: number }[] = []
  let ticker: TimerId | undefined
  let pressTimer: TimerId | undefined
  let disposed = false
  let microphoneReady = false

  function reset() {
    ctx.timers.clear(ticker)
    ticker = undefined
    state.startPoint = null
    state.popupToggle = false
    state.isRecording = false
    state.canSend = true
    state.title = ' '
    state.text = HOLD_TEXT
  }

  const subs = ctx.subscriptions.child()
  subs.add(
    recorder.onStop((recorded) => {
      let done = finishing.shift()
      if (!done) {
        // The recorder ended by itself (the 60 s limit) while the finger is still down.
        if (!active) return
        active = false
        done = { canSend: state.canSend, recordTime: state.recordTime }
      }
      if (!active) ctx.timers.clear(ticker)
      const file = soundFile(recorded, done.recordTime)
      if (done.canSend && !disposed) {
        if (file.duration < MIN_SEND_MS) ctx.ui.toast(TOO_SHORT_TEXT)
        else send(file)
      }
      if (!active) reset()
    }),
  )
  subs.add(
    recorder.onError(({ message }) => {
      if (finishing.length) finishing.shift()
      else if (active) active = false
      else return
      if (!active) reset()
      ctx.ui.toast(message, { duration: 2500 })
    }),
  )

  function longPress(point: TouchPoint) {
    if (active || disposed) return
    active = true
    recorder.start(RECORDER_OPTIONS)
    state.startPoint = { clientX: point.clientX, clientY: point.clientY }
    state.title = RECORDING_TITLE
    state.isRecording = true
    state.popupToggle = true
    state.canSend = true
    state.recordTime = 0
    ctx.timers.clear(ticker)
    ticker = ctx.timers.setInterval(() => {
      state.recordTime++
      // Should the recorder miss its own limit, the recording still ends at 60 s.
      if (state.recordTime * 1000 >= MAX_RECORD_MS && active) recorder.stop()
    }, 1000)
  }

  function release() {
    state.isRecording = false
    state.popupToggle = false
    if (!active) return
    active = false
    finishing.push({ canSend: state.canSend, recordTime: state.recordTime })
    recorder.stop()
  }

  return {
    state,

    /** The voice control: switches between the text field and the hold-to-talk button. */
    toggleAudio() {
      state.isAudio = !state.isAudio
      state.text = HOLD_TEXT
      // The microphone question comes now rather than in the middle of the first press.
      if (state.isAudio && !microphoneReady) {
        void recorder.prepare().then((refusal) => {
          if (refusal === null) microphoneReady = true
          else if (!disposed) ctx.ui.toast(refusal, { duration: 2500 })
        })
      }
    },

    /** The finger went down on the hold-to-talk button; recording starts once it is held. */
    pressStart(point: TouchPoint) {
      ctx.timers.clear(pressTimer)
      const at = { clientX: point.clientX, clientY: point.clientY }
      pressTimer = ctx.timers.setTimeout(() => {
        pressTimer = undefined
        longPress(at)
      }, LONG_PRESS_MS)
    },

    longPress,

    pressMove(point: TouchPoint) {
      if (!state.isRecording || !state.startPoint) return
      Object.assign(state, recordingZone(state.startPoint.clientY - point.clientY))
    },

    pressEnd() {
      if (pressTimer !== undefined) {
        // Let go before the press counted: no recording, but say why.
        ctx.timers.clear(pressTimer)
        pressTimer = undefined
        ctx.ui.toast(TOO_SHORT_TEXT)
        return
      }
      release()
    },

    /** The system took the touch away (a call, a gesture): the recording is dropped. */
    pressCancel() {
      if (pressTimer !== undefined) {
        ctx.timers.clear(pressTimer)
        pressTimer = undefined
        return
      }
      state.canSend = false
      release()
    },

    dispose() {
      ctx.timers.clear(pressTimer)
      if (active) {
        state.canSend = false
        release()
      }
      disposed = true
      ctx.timers.clear(ticker)
      subs.clearAll()
    },
  }
}

export type VoiceInput = ReturnType<typeof createVoiceInput>
