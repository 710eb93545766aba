import type { ImHandler } from '../im/types.ts'
import type { EventChannel, EventHandler } from './events.ts'

/** Where IM handlers are taken: the session's client, looked up when a handler is added. */
export interface ImEvents {
  on(name: string, handler: ImHandler): void
  off(name: string, handler: ImHandler): void
}

/**
 * Event handlers owned by a screen or by one piece of it. Everything taken here is let go on
 * `clearAll`: the screen's set when it closes, a piece's set when the screen disposes of it.
 */
export interface Subscriptions {
  /** An IM event handler; the answer removes it early. */
  im(name: string, handler: ImHandler): () => void
  /** An app-wide event channel handler; the answer removes it early. */
  app(name: string, handler: EventHandler): () => void
  /** Any other teardown to run with the rest. */
  add(teardown: () => void): void
  /** A set for a piece: cleared with this one, or alone before. */
  child(): Subscriptions
  clearAll(): void
}

export function createSubscriptions(im: () => ImEvents, events: EventChannel, onCleared: () => void = () => {}): Subscriptions {
  const live = new Set<() => void>()
  const take = (teardown: () => void) => {
    let done = false
    const once = () => {
      if (done) return
      done = true
      live.delete(once)
      teardown()
    }
    live.add(once)
    return once
  }
  const subs: Subscriptions = {
    im(name, handler) {
      const client = im()
      client.on(name, handler)
      return take(() => client.off(name, handler))
    },
    app(name, handler) {
      events.on(name, handler)
      return take(() => events.off(name, handler))
    },
    add(teardown) {
      take(teardown)
    },
    child() {
      let release = () => {}
      const inner = createSubscriptions(im, events, () => release())
      release = take(() => inner.clearAll())
      return inner
    },
    clearAll() {
      for (const t of [...live]) t()
      onCleared()
    },
  }
  return subs
}
