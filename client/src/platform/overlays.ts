/**
 * What a phone's screen framework does for popups, sheets and keypads without being asked:
 * the system back button closes the newest open one before it leaves the screen, and whatever
 * has just opened (a screen, a popup, a keypad) ignores taps for its opening moment, so the
 * second tap of a quick double tap does not land on what the first tap brought up.
 */

/** How long after an opening taps are ignored. */
export const OPENING_MOMENT_MS = 300
/**
 * The second tap of a double tap lands where the first one did, give or take a fingertip;
 * a tap elsewhere is meant for what has opened and goes through.
 */
export const FINGERTIP_PX = 48
/** A tap this long before an opening is taken as its cause. */
const CAUSE_MS = 1000

interface Tap {
  x: number
  y: number
  at: number
}

/** Taps and their parts; each is stopped while an opening moment lasts. */
const TAP_EVENTS = ['touchstart', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'] as const

interface OpenOverlay {
  close(): void
  /** False while the overlay's screen is hidden under another one. */
  isActive(): boolean
}

export class OverlayStack {
  private readonly open: OpenOverlay[] = []
  private readonly listeners = new Set<() => void>()
  private openedAt = Number.NEGATIVE_INFINITY
  private lastTap: Tap | null = null
  /** Where the tap that brought up the newest opening landed. */
  private cause: Tap | null = null

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A finger (or pointer) has come down at a point. */
  noteTap(x: number, y: number): void {
    this.lastTap = { x, y, at: this.now() }
  }

  /** What comes to the front next was not brought up by a tap in the page (the system back button). */
  forgetTap(): void {
    this.lastTap = null
  }

  /** Something has just come to the front: taps wait for its opening moment to pass. */
  noteOpening(): void {
    const now = this.now()
    this.openedAt = now
    this.cause = this.lastTap && now - this.lastTap.at < CAUSE_MS ? this.lastTap : null
  }

  /** Whether a tap at a point is the echo of the one that has just opened something. */
  ignoresTapAt(x: number, y: number): boolean {
    if (!this.cause || this.now() - this.openedAt >= OPENING_MOMENT_MS) return false
    return Math.hypot(x - this.cause.x, y - this.cause.y) <= FINGERTIP_PX
  }

  /** Registers an overlay that has opened; answers the call that removes it once it has closed. */
  add(close: () => void, isActive: () => boolean = () => true): () => void {
    const entry: OpenOverlay = { close, isActive }
    this.open.push(entry)
    this.noteOpening()
    this.notify()
    return () => {
      const i = this.open.indexOf(entry)
      if (i < 0) return
      this.open.splice(i, 1)
      this.notify()
    }
  }

  /** Overlays open on the screens in view. */
  get count(): number {
    return this.open.filter((o) => o.isActive()).length
  }

  /** The back button: closes the newest overlay in view. False when none is open. */
  closeTop(): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      if (!this.open[i].isActive()) continue
      this.open[i].close()
      return true
    }
    return false
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private notify(): void {
    for (const l of this.listeners) l()
  }
}

/** The app's one overlay stack. */
export const overlays = new OverlayStack()

/**
 * Stops taps that arrive during an opening moment, before any handler sees them. A click a
 * keyboard or a script produced (detail 0) is no tap and goes through.
 */
export function guardTaps(stack: OverlayStack = overlays, win: Window = window): () => void {
  const stop = (e: Event) => {
    if (e.type === 'click' && (e as MouseEvent).detail === 0) return
    const point = pointOf(e)
    if (!point) return
    if (stack.ignoresTapAt(point.x, point.y)) {
      if (e.cancelable) e.preventDefault()
      e.stopImmediatePropagation()
      return
    }
    if (e.type === 'touchstart' || e.type === 'pointerdown' || e.type === 'mousedown') stack.noteTap(point.x, point.y)
  }
  for (const type of TAP_EVENTS) win.addEventListener(type, stop, { capture: true, passive: false })
  return () => {
    for (const type of TAP_EVENTS) win.removeEventListener(type, stop, { capture: true })
  }
}

function pointOf(e: Event): { x: number; y: number } | null {
  const touches = (e as TouchEvent).changedTouches
  if (touches && touches.length > 0) return { x: touches[0].clientX, y: touches[0].clientY }
  if ('clientX' in e) {
    const m = e as MouseEvent
    return { x: m.clientX, y: m.clientY }
  }
  return null
}
