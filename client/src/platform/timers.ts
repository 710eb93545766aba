/**
 * Wraps the global timers and remembers the live ones by id, so that a single `clearAll` can stop
 * them.
 */
export type TimerId = number

/** Timers that can all be stopped at once, so a closed screen leaves nothing running. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clear(id: TimerId | undefined): void
  clearAll(): void
}

export function createTimers(): Timers {
  const live = new Map<TimerId, 'timeout' | 'interval'>()
  return {
    setTimeout(fn, ms) {
      const id = globalThis.setTimeout(() => {
        // Forgotten before `fn` runs, so the entry is gone even if `fn` throws.
        live.delete(id)
        fn()
      }, ms) as unknown as TimerId
      live.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      const id = globalThis.setInterval(fn, ms) as unknown as TimerId
      live.set(id, 'interval')
      return id
    },
    clear(id) {
      if (id === undefined) return
      // An id that has fired or was not made here has no kind and is left alone.
      const kind = live.get(id)
      if (kind === 'interval') globalThis.clearInterval(id)
      else if (kind === 'timeout') globalThis.clearTimeout(id)
      live.delete(id)
    },
    clearAll() {
      // `this` requires calling `clearAll` on the timers object, not detached.
      for (const id of [...live.keys()]) this.clear(id)
    },
  }
}
