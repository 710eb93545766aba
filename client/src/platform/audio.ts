/** One voice message's player. */
export interface AudioPlayer {
  /** Sets the source and starts playing it; a player playing elsewhere in the app stops. */
  play(src: string): void
  stop(): void
  /** Playing is over: it ended, was stopped, or another player started. */
  onStop(handler: () => void): void
  /** The source cannot be played. */
  onError(handler: () => void): void
  /** Lets the player go; it stops first. */
  destroy(): void
}

export interface AudioService {
  createPlayer(): AudioPlayer
}

export interface PlayerEngine {
  play(src: string, events: { ended(): void; error(): void }): void
  stop(): void
}

/**
 * Players that take turns: at most one plays at a time. The engine that makes the sound is
 * given per player, so the web one and the test one share the same turn rules.
 */
export function createAudioService(makeEngine: () => PlayerEngine): AudioService {
  let playing: { halt(): void } | null = null
  return {
    createPlayer() {
      const stops: (() => void)[] = []
      const errors: (() => void)[] = []
      let engine: PlayerEngine | null = null
      let active = false
      const me = {
        halt() {
          if (!active) return
          active = false
          engine?.stop()
          if (playing === me) playing = null
          for (const h of stops) h()
        },
      }
      let destroyed = false
      return {
        play(src) {
          if (destroyed) return
          if (playing && playing !== me) playing.halt()
          engine ??= makeEngine()
          if (active) engine.stop()
          active = true
          playing = me
          engine.play(src, {
            ended: () => me.halt(),
            error: () => {
              if (!active) return
              me.halt()
              for (const h of errors) h()
            },
          })
        },
        stop: () => me.halt(),
        onStop: (h) => void stops.push(h),
        onError: (h) => void errors.push(h),
        destroy() {
          me.halt()
          destroyed = true
          stops.length = 0
          errors.length = 0
        },
      }
    },
  }
}

/** The browser's players; the element code loads with the first voice message played. */
export function createWebAudio(): AudioService {
  return createAudioService(() => {
    let real: PlayerEngine | null = null
    let pending: (() => void) | null = null
    return {
      play(src, events) {
        pending = () => real?.play(src, events)
        if (real) return pending()
        void import('./audio-web.ts').then(
          ({ createElementEngine }) => {
            real ??= createElementEngine()
            pending?.()
          },
          () => events.error(),
        )
      },
      stop() {
        pending = null
        real?.stop()
      },
    }
  })
}
