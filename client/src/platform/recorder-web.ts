/*
 * Captures the microphone in the browser and hands the outcome to the `report` callbacks. `start`
 * makes a `Running` record, and `begin` fills it in as the microphone, the audio graph and the
 * MediaRecorder become available. Stopping only marks that record and stops its MediaRecorder; the
 * `stop` event then builds the file. Because the microphone is granted asynchronously, a stop can
 * come before there is a recorder to stop, and `stopRequested` carries it across that wait.
 */
import type { RecordedFile, Recorder, RecorderOptions } from './recorder.ts'

/** Tried in order; the first the browser can record wins (AAC where it can, Opus elsewhere). */
const FORMATS: Record<string, string[]> = {
  aac: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'],
  any: ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'],
}

export function pickMimeType(format: string, supported: (type: string) => boolean): string {
  // The wanted types come first and the `any` list follows, so an unknown format goes straight to
  // `any`. For `aac` in a browser that records only WebM Opus, the three AAC types fail and
  // `audio/webm;codecs=opus` is returned. An empty string means nothing matched; the caller then
  // leaves `mimeType` out and the browser chooses.
  return [...(FORMATS[format] ?? []), ...FORMATS.any].find(supported) ?? ''
}

const AUDIO_CONSTRAINTS: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, noiseSuppression: true }

const UNSUPPORTED_TEXT = '当前浏览器不支持录音，请换用系统浏览器'

/** What the member reads when the microphone cannot be had. */
export function microphoneMessage(error: unknown): string {
  const name = (error as { name?: string } | null)?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return '无法使用麦克风，请在浏览器或系统设置中允许访问麦克风后再试'
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的麦克风'
  if (name === 'NotReadableError') return '麦克风正被其他应用占用，请稍后再试'
  return '无法开始录音，请稍后再试'
}

interface Running {
  stopRequested: boolean
  media?: MediaRecorder
  stream?: MediaStream
  audio?: AudioContext
  limit?: ReturnType<typeof setTimeout>
  startedAt?: number
}

/**
 * Records the microphone through MediaRecorder. The signal goes through a one-channel audio
 * graph first, so the recording is mono whatever the microphone gives.
 */
export function createMediaRecorder(report: { stopped(file: RecordedFile): void; failed(error: { message: string }): void }): Pick<Recorder, 'start' | 'stop' | 'prepare'> {
  let running: Running | null = null

  function release(r: Running) {
    // Also works on a half-filled record: `clearTimeout` accepts undefined, and missing parts are
    // skipped. Closing a context that is already closed rejects, which the catch swallows.
    clearTimeout(r.limit)
    r.stream?.getTracks().forEach((t) => t.stop())
    void r.audio?.close().catch(() => {})
  }

  function mono(stream: MediaStream, sampleRate: number): { stream: MediaStream; audio?: AudioContext } {
    try {
      let audio: AudioContext
      try {
        // A browser may refuse the requested rate by throwing; the default rate is then good
        // enough to go on with.
        audio = new AudioContext({ sampleRate })
      } catch {
        audio = new AudioContext()
      }
      const out = audio.createMediaStreamDestination()
      out.channelCount = 1
      out.channelCountMode = 'explicit'
      out.channelInterpretation = 'speakers'
      audio.createMediaStreamSource(stream).connect(out)
      return { stream: out.stream, audio }
    } catch {
      // Without an audio graph the microphone's own stream is recorded, with whatever channels it
      // has.
      return { stream }
    }
  }

  async function begin(r: Running, options: RecorderOptions) {
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { ...AUDIO_CONSTRAINTS, sampleRate: options.sampleRate } })
    } catch (e) {
      // A newer recording may have taken over `running` during the wait, so it is cleared only
      // while it still holds this record.
      if (running === r) running = null
      report.failed({ message: microphoneMessage(e) })
      return
    }
    r.stream = stream
    if (r.stopRequested) {
      // Let go before the microphone answered: nothing was recorded.
      release(r)
      if (running === r) running = null
      report.stopped({ duration: 0, tempFilePath: '', fileSize: 0 })
      return
    }
    const graph = mono(stream, options.sampleRate)
    r.audio = graph.audio
    const mimeType = pickMimeType(options.format, (t) => MediaRecorder.isTypeSupported(t))
    let media: MediaRecorder
    try {
      media = new MediaRecorder(graph.stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: options.encodeBitRate })
    } catch {
      release(r)
      if (running === r) running = null
      report.failed({ message: '当前浏览器无法录音' })
      return
    }
    r.media = media
    const chunks: Blob[] = []
    media.addEventListener('dataavailable', (e) => {
      if (e.data.size) chunks.push(e.data)
    })
    media.addEventListener('start', () => {
      // Time counts from the recorder's own start, so the wait for permission is not part of the
      // duration.
      r.startedAt = performance.now()
    })
    media.addEventListener('stop', () => {
      const elapsed = r.startedAt === undefined ? 0 : performance.now() - r.startedAt
      release(r)
      if (running === r) running = null
      const file = new Blob(chunks, { type: media.mimeType || mimeType || 'audio/webm' })
      // The limit timer can fire late: with a limit of 60000 and 60012.4 ms elapsed, the rounded
      // 60012 is reported as 60000. An empty recording gets an empty path, and an object URL keeps
      // its blob in memory until it is revoked.
      report.stopped({
        duration: Math.min(options.duration, Math.round(elapsed)),
        tempFilePath: file.size ? URL.createObjectURL(file) : '',
        fileSize: file.size,
        file,
      })
    })
    media.addEventListener('error', () => {
      release(r)
      if (running === r) running = null
      report.failed({ message: '录音中断，请重试' })
    })
    media.start()
    r.limit = setTimeout(() => stopOne(r), options.duration)
  }

  function stopOne(r: Running) {
    r.stopRequested = true
    // Before `media` exists only the flag is set, and `begin` ends the recording once the
    // microphone answers.
    if (r.media && r.media.state !== 'inactive') r.media.stop()
  }

  function stop() {
    if (running) stopOne(running)
  }

  const unsupported = () => !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined'

  return {
    async prepare() {
      if (unsupported()) return UNSUPPORTED_TEXT
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS })
        // Only the permission was wanted, so the microphone is let go at once.
        stream.getTracks().forEach((t) => t.stop())
        return null
      } catch (e) {
        return microphoneMessage(e)
      }
    },
    start(options) {
      // One that was let go may still be finishing; a new one starts beside it.
      if (running && !running.stopRequested) return
      if (unsupported()) {
        report.failed({ message: UNSUPPORTED_TEXT })
        return
      }
      running = { stopRequested: false }
      void begin(running, options)
    },
    stop,
  }
}
