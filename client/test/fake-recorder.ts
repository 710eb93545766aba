import type { RecordedFile, Recorder, RecorderOptions } from '../src/platform/recorder.ts'

export interface FakeRecorder extends Recorder {
  /** Options of every start, in order. */
  starts: RecorderOptions[]
  stops: number
  recording: boolean
  /** While set, stop notices wait for `flushStops()` (a recorder still writing its file). */
  holdStops: boolean
  flushStops(): void
  /** What the next stop reports; by default a file with neither duration nor size. */
  nextFile: RecordedFile
  /** The recording ends by itself (the time limit), with this file. */
  finish(file?: RecordedFile): void
  /** What the next prepare answers: null when the microphone may be used. */
  prepareAnswer: string | null
  prepares: number
  /** The microphone is refused or breaks off. */
  fail(message: string): void
  listeners(): number
}

/** A recorder without a microphone: stops report `nextFile` at once. */
export function createFakeRecorder(): FakeRecorder {
  const stops = new Set<(file: RecordedFile) => void>()
  const errors = new Set<(error: { message: string }) => void>()
  const held: (() => void)[] = []
  const rec: FakeRecorder = {
    starts: [],
    stops: 0,
    recording: false,
    nextFile: { tempFilePath: 'blob:fake/voice' },
    prepareAnswer: null,
    prepares: 0,
    async prepare() {
      rec.prepares++
      return rec.prepareAnswer
    },
    start(options) {
      if (rec.recording) return
      rec.starts.push(options)
      rec.recording = true
    },
    holdStops: false,
    stop() {
      rec.stops++
      if (!rec.recording) return
      if (!rec.holdStops) return rec.finish()
      rec.recording = false
      const file = rec.nextFile
      held.push(() => [...stops].forEach((h) => h(file)))
    },
    flushStops() {
      for (const f of held.splice(0)) f()
    },
    finish(file = rec.nextFile) {
      rec.recording = false
      for (const h of [...stops]) h(file)
    },
    fail(message) {
      rec.recording = false
      for (const h of [...errors]) h({ message })
    },
    onStop(handler) {
      stops.add(handler)
      return () => stops.delete(handler)
    },
    onError(handler) {
      errors.add(handler)
      return () => errors.delete(handler)
    },
    listeners: () => stops.size + errors.size,
  }
  return rec
}
