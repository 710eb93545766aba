import type { AppServices, ScreenContext } from './context.ts'
import type { ScreenInstance } from './screen.ts'
import { createSubscriptions } from './subscriptions.ts'

const contexts = new WeakMap<ScreenInstance, ScreenContext>()

/**
 * A screen's context, made once: its frame and a model made ahead of the frame (the first
 * screen at launch) share the same timers, subscriptions and title.
 */
export function screenContext(instance: ScreenInstance, services: AppServices): ScreenContext {
  let ctx = contexts.get(instance)
  if (!ctx) {
    const subscriptions = createSubscriptions(() => services.im.client, services.events)
    instance.own(subscriptions)
    ctx = {
      ...services,
      timers: instance.timers,
      subscriptions,
      setTitle: (title) => (instance.title.value = title),
    }
    contexts.set(instance, ctx)
  }
  return ctx
}
