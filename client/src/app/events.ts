export type EventHandler = (payload: Record<string, unknown>) => void

/**
 * The app-wide event channel. A broadcast runs the handlers subscribed at that moment, at
 * once and in order of subscription; nothing is kept for later subscribers.
 */
export interface EventChannel {
  on(name: string, handler: EventHandler): void
  /** Without a handler, removes every handler of the name. */
  off(name: string, handler?: EventHandler): void
  emit(name: string, payload?: Record<string, unknown>): void
}

export function createEventChannel(): EventChannel {
  const handlers = new Map<string, EventHandler[]>()
  return {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler))
    },
    emit(name, payload = {}) {
      for (const h of handlers.get(name) ?? []) h(payload)
    },
  }
}
