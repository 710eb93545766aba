import type { PlayerEngine } from './audio.ts'

/** Plays through one audio element of its own. */
export function createElementEngine(): PlayerEngine {
  const el = new Audio()
  el.preload = 'auto'
  let events: { ended(): void; error(): void } | null = null
  el.addEventListener('ended', () => events?.ended())
  el.addEventListener('error', () => events?.error())
  return {
    play(src, e) {
      events = e
      el.src = src
      el.currentTime = 0
      // A refused start (format, autoplay rule) is an error for the member like a broken file.
      el.play().catch((err: unknown) => {
        if ((err as { name?: string })?.name !== 'AbortError') events?.error()
      })
    },
    stop() {
      events = null
      el.pause()
    },
  }
}
