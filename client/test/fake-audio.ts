import { createAudioService, type AudioService } from '../src/platform/audio.ts'

export interface FakeAudio extends AudioService {
  /** Sources started, in order. */
  played: string[]
  /** The players that are making sound now (by their last source). */
  playing(): string[]
  /** The sound started last ends by itself. */
  end(): void
  /** The sound started last turns out unplayable. */
  fail(): void
}

/** Players with the real turn rules and no sound. */
export function createFakeAudio(): FakeAudio {
  const live: { src: string; events: { ended(): void; error(): void } }[] = []
  const service = createAudioService(() => {
    let mine: (typeof live)[number] | null = null
    return {
      play(src, events) {
        mine = { src, events }
        live.push(mine)
        fake.played.push(src)
      },
      stop() {
        const i = mine ? live.indexOf(mine) : -1
        if (i >= 0) live.splice(i, 1)
        mine = null
      },
    }
  })
  const fake: FakeAudio = {
    ...service,
    played: [],
    playing: () => live.map((l) => l.src),
    end: () => live[live.length - 1]?.events.ended(),
    fail: () => live[live.length - 1]?.events.error(),
  }
  return fake
}
