/** How a voice message is recorded. */
export interface RecorderOptions {
  /** Milliseconds; the recording stops by itself when it is reached. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  /** The wanted format; a recorder that cannot make it uses one the runtime can. */
  format: string
}

/** What a stopped recording leaves. Duration and size may be missing. */
export interface RecordedFile {
  /** Milliseconds. */
  duration?: number
  tempFilePath: string
  /** Bytes. */
  fileSize?: number
  /** The recording itself, where the runtime has it at hand. */
  file?: Blob
}

/** One microphone recorder: start, stop, and notices when a recording has stopped or failed. */
export interface Recorder {
  /**
   * Asks for the microphone ahead of the first recording, so the permission question does not
   * land in the middle of a press. Resolves null when it may be used, else the member's message.
   */
  prepare(): Promise<string | null>
  /** Starts recording; ignored while a recording is already running. */
  start(options: RecorderOptions): void
  /** Stops the running recording; its stop notice follows. */
  stop(): void
  /** The answer removes the handler. */
  onStop(handler: (file: RecordedFile) => void): () => void
  /** The recording could not start or broke off; `message` is for the member. The answer removes the handler. */
  onError(handler: (error: { message: string }) => void): () => void
}

/** The browser's recorder; its code loads with the first recording. */
export function createWebRecorder(): Recorder {
  const stops = new Set<(file: RecordedFile) => void>()
  const errors = new Set<(error: { message: string }) => void>()
  let real: Promise<Pick<Recorder, 'start' | 'stop' | 'prepare'>> | null = null
  const load = () => {
    real ??= import('./recorder-web.ts').then(({ createMediaRecorder }) =>
      createMediaRecorder({
        stopped: (file) => [...stops].forEach((h) => h(file)),
        failed: (error) => [...errors].forEach((h) => h(error)),
      }),
    )
    return real
  }
  return {
    prepare() {
      return load().then(
        (r) => r.prepare(),
        () => '录音功能加载失败，请检查网络后重试',
      )
    },
    start(options) {
      load().then(
        (r) => r.start(options),
        () => [...errors].forEach((h) => h({ message: '录音功能加载失败，请检查网络后重试' })),
      )
    },
    stop() {
      void real?.then((r) => r.stop())
    },
    onStop(handler) {
      stops.add(handler)
      return () => stops.delete(handler)
    },
    onError(handler) {
      errors.add(handler)
      return () => errors.delete(handler)
    },
  }
}
