import type { RecordedFile, Recorder, RecorderOptions } from '../src/platform/recorder.ts'

export interface FakeRecorder extends Recorder {
  /** Options of every start, in order. */
  starts: RecorderOptions[]
  stops: number
  recording: boolean
  /** What the next stop reports; by default a file with neither duration nor size. */
  nextFile: RecordedFile
  /** The recording ends by itself (the time limit), with this file. */
  finish(file?: RecordedFile): void
  /** The microphone is refused or breaks off. */
  fail(message: string): void
  listeners(): number
}

/** A recorder without a microphone: stops report `nextFile` at once. */
export function createFakeRecorder(): FakeRecorder {
  const stops = new Set<(file: RecordedFile) => void>()
  const errors = new Set<(error: { message: string }) => void>()
  const rec: FakeRecorder = {
    starts: [],
    stops: 0,
    recording: false,
    nextFile: { tempFilePath: 'blob:fake/voice' },
    start(options) {
      if (rec.recording) return
      rec.starts.push(options)
      rec.recording = true
    },
    stop() {
      rec.stops++
      if (rec.recording) rec.finish()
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
