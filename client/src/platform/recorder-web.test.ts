import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RecordedFile } from './recorder.ts'
import { createMediaRecorder, microphoneMessage, pickMimeType } from './recorder-web.ts'

const RECORDER_OPTIONS = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'aac' }

describe('recording format', () => {
  // Support is decided by the list in each row, not by the browser running the test. Where several
  // types are supported the order of preference shows: AAC wins over WebM, and WebM with a named
  // codec over plain WebM. An empty string stands for no match.
  it.each([
    ['AAC where the browser records it', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['Opus in WebM otherwise', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['Ogg as a last resort', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ["the browser's own choice when nothing listed is known", [], ''],
  ])('%s', (_name, supported, picked) => {
    expect(pickMimeType('aac', (t) => supported.includes(t))).toBe(picked)
  })
})

describe('microphone refusals', () => {
  it.each([
    ['NotAllowedError', '无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试'],
    ['SecurityError', '无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试'],
    ['NotFoundError', '没有找到可用的麦克风'],
    ['NotReadableError', '麦克风正被其他应用占用，请稍后再试'],
    ['AbortError', '无法开始录音，请稍后再试'],
  ])('%s reads "%s"', (name, text) => {
    // The name is set on the error itself because the text depends on it; the message x must not
    // show up in the result.
    expect(microphoneMessage(Object.assign(new Error('x'), { name }))).toBe(text)
  })
})

describe('the web recorder', () => {
  // Taken while the suite is being set up, before a test replaces either global, so afterEach can
  // put the real ones back.
  const original = { mediaDevices: navigator.mediaDevices, MediaRecorder: globalThis.MediaRecorder }
  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: original.mediaDevices, configurable: true })
    globalThis.MediaRecorder = original.MediaRecorder
  })

  function withMicrophone(getUserMedia: () => Promise<MediaStream>) {
    // It has to stay configurable, or the next redefinition, including the one in afterEach, would
    // throw.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
    // This class has no start method, so it only suits tests that end before recording begins.
    globalThis.MediaRecorder = class {
      static isTypeSupported = () => false
    } as unknown as typeof MediaRecorder
    const stopped: RecordedFile[] = []
    const failed: string[] = []
    const rec = createMediaRecorder({ stopped: (f) => stopped.push(f), failed: (e) => failed.push(e.message) })
    return { rec, stopped, failed }
  }

  it('names a refused microphone and can start again', async () => {
    const ask = vi.fn(() => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })))
    const { rec, failed } = withMicrophone(ask)
    rec.start(RECORDER_OPTIONS)
    await vi.waitFor(() => expect(failed).toEqual(['无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试']))
    rec.start(RECORDER_OPTIONS)
    // Nothing is awaited after the second start, so the recorder must ask for the microphone
    // within the call itself, and the earlier refusal must not leave it busy.
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('let go while the microphone was still being asked for: the microphone is released and nothing was recorded', async () => {
    // Set when the recorder asks for the microphone, which lets the test hold the permission open
    // until after stop.
    let grant!: (s: MediaStream) => void
    const track = { stop: vi.fn() }
    const { rec, stopped } = withMicrophone(() => new Promise((r) => (grant = r)))
    rec.start(RECORDER_OPTIONS)
    rec.stop()
    grant({ getTracks: () => [track] } as unknown as MediaStream)
    // An early stop still reports an end, with zero duration, no path and zero size, so the caller
    // is not left waiting.
    await vi.waitFor(() => expect(stopped).toEqual([{ duration: 0, tempFilePath: '', fileSize: 0 }]))
    expect(track.stop).toHaveBeenCalled()
  })

  it.each([
    ['granted', () => Promise.resolve({ getTracks: () => [{ stop() {} }] } as unknown as MediaStream), null],
    ['refused', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), '无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试'],
  ])('asking ahead for a microphone that is %s', async (_name, ask, answer) => {
    const { rec } = withMicrophone(ask)
    // A refusal resolves with the text for the member instead of rejecting; null means the
    // microphone was granted.
    expect(await rec.prepare()).toBe(answer)
  })

    it('says so where the browser cannot record at all', () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    const failed: string[] = []
    createMediaRecorder({ stopped() {}, failed: (e) => failed.push(e.message) }).start(RECORDER_OPTIONS)
    // Checked without waiting, so the failure has to be reported before start returns.
    expect(failed).toEqual(['当前浏览器不支持录音，请换用系统浏览器'])
  })
})
