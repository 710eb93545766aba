import { inject, shallowRef, type InjectionKey } from 'vue'
import type { Query, ScreenLifecycle } from '../platform/navigation.ts'
import type { Timers } from '../platform/timers.ts'
import type { ScreenContext } from './context.ts'

/** What a screen's model may answer to. Every hook is optional. */
export interface ScreenModel {
  state: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** The member scrolled the end of the screen into view. */
  onReachBottom?(): void
  /**
   * The content changed and left its end in view with nothing to scroll: a list decides whether
   * that is a reach of its end (heard again after every change, so it must not count twice).
   */
  onEndInView?(): void
  onPullDownRefresh?(): void | Promise<unknown>
  /** The title bar's text button (only where the route has one). */
  onNavigationBarButtonTap?(): void
}

export type ScreenFactory<M extends ScreenModel> = (ctx: ScreenContext) => M

let markFirstScreen: () => void = () => {}
/** Settles once the first screen's view has been set up (its model attached, or the placeholder). */
export const firstScreenReady = new Promise<void>((resolve) => (markFirstScreen = resolve))

const holds: Promise<unknown>[] = []
let holdsClosed = false
// One gate for all launch work: the first screen has drawn, then its holds are in (three seconds
// at the most, one timer for everyone). Holds come from the first screen's setup; a screen set up
// later has nothing left to hold back.
const launchGate: Promise<unknown> = firstScreenReady.then(() => {
  holdsClosed = true
  return Promise.race([Promise.all(holds), new Promise((resolve) => setTimeout(resolve, 3000))])
})

/**
 * Keeps launch work back until the first screen's own loads that still matter are in (its
 * largest picture, say); called from that screen's view setup. Three seconds at the most.
 */
export function holdLaunchWork(until: Promise<unknown>): void {
  if (!holdsClosed) holds.push(until)
}

/**
 * Runs launch work that is none of the first screen's business once that screen has drawn, its
 * holds are in and the page is idle (three seconds at the most for the holds and for the idle
 * moment), so it takes no connection from its loads.
 */
export function afterFirstScreen(fn: () => void): void {
  void launchGate.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 3000 })
    else setTimeout(fn, 0)
  })
}

/** Called by a view that has no model (the placeholder) once it is set up. */
export function noteScreenReady(): void {
  markFirstScreen()
}

/**
 * Ties a screen's model to its place on the stack. The stack may load and show a screen
 * before its view (a lazily loaded chunk) has created the model, so the moments are
 * remembered and replayed, in order, when the model arrives.
 */
export class ScreenInstance implements ScreenLifecycle {
  model: ScreenModel | null = null
  visible = false
  /** A title the screen set for itself, over its registry title. */
  readonly title = shallowRef<string | null>(null)
  private query: Query | null = null
  private unloaded = false
  /** Handler sets the screen took (IM and app-wide events); let go when it closes. */
  private readonly owned: { clearAll(): void }[] = []

  constructor(
    readonly route: string,
    readonly key: number,
    /** The screen's own timers; all of them stop when it closes. */
    readonly timers: Timers,
    /** Called once the screen has closed. */
    private readonly onClosed: () => void = () => {},
  ) {}

  /** `early`: made before the view (the first screen at launch); the view marks it drawn. */
  attach(model: ScreenModel, early = false): void {
    if (this.model || this.unloaded) return
    this.model = model
    if (!early) markFirstScreen()
    if (this.query) model.onLoad?.(this.query)
    if (this.visible) model.onShow?.()
  }

  load(query: Query): void {
    this.query = query
  }

  show(): void {
    if (this.visible || this.unloaded) return
    this.visible = true
    this.model?.onShow?.()
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    this.model?.onHide?.()
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.model?.onUnload?.()
    this.timers.clearAll()
    for (const s of this.owned) s.clearAll()
    this.onClosed()
  }

  /** Subscriptions that end with the screen, as its timers do. */
  own(subscriptions: { clearAll(): void }): void {
    if (this.unloaded) subscriptions.clearAll()
    else this.owned.push(subscriptions)
  }

  /** The content was measured with its end in view (no scroll needed to reach it). */
  endInView(): void {
    if (this.visible) this.model?.onEndInView?.()
  }

  reachBottom(): void {
    if (this.visible) this.model?.onReachBottom?.()
  }
}

export interface ScreenBinding {
  instance: ScreenInstance
  ctx: ScreenContext
}

export const SCREEN_KEY: InjectionKey<ScreenBinding> = Symbol('screen')

/**
 * Called in a view's setup: builds the screen's model with its context and hands it to the
 * stack. The view then only renders `model.state` and forwards taps to the model's actions.
 */
export function useScreen<M extends ScreenModel>(factory: ScreenFactory<M>): M {
  const binding = inject(SCREEN_KEY)
  if (!binding) throw new Error('useScreen() is for the view of a route')
  const early = madeEarly.get(binding.instance)
  if (early?.factory === factory) {
    markFirstScreen()
    return early.model as M
  }
  const model = factory(binding.ctx)
  binding.instance.attach(model)
  return model
}

const madeEarly = new WeakMap<ScreenInstance, { factory: ScreenFactory<ScreenModel>; model: ScreenModel }>()

/**
 * Makes a screen's model before its view exists (the first screen at launch), so its loads
 * are on their way while the shell mounts; the view's `useScreen` then takes this model.
 */
export function makeModelEarly<M extends ScreenModel>(instance: ScreenInstance, factory: ScreenFactory<M>, ctx: ScreenContext): M {
  const model = factory(ctx)
  madeEarly.set(instance, { factory: factory as ScreenFactory<ScreenModel>, model })
  instance.attach(model, true)
  return model
}
