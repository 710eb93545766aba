import { inject, onScopeDispose, watch, type WatchSource } from 'vue'
import { overlays } from '../platform/overlays.ts'
import { SCREEN_KEY } from './screen.ts'

/**
 * Puts a popup, sheet or keypad on the overlay stack while it is open: the back button closes
 * it before it leaves the screen, taps wait for its opening moment, and it covers the tab bar.
 * `close` is what the popup's own close control does.
 */
export function useOverlay(isOpen: WatchSource<boolean>, close: () => void): void {
  // An overlay left open on a screen below the top one is not the back button's business.
  const screen = inject(SCREEN_KEY, null)?.instance
  const isActive = screen ? () => screen.visible : () => true
  let remove: (() => void) | null = null
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = overlays.add(close, isActive)
      else if (!open && remove) {
        remove()
        remove = null
      }
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    stop()
    remove?.()
  })
}

/**
 * Whether a popup's shade drawn inside a screen lies under an element of the shell (the tab bar).
 * Such a shade dims the screen but not the shell above it, so the shell has to dim itself the
 * same way; one drawn above the whole app (a dialog, a popup on the page's body) dims the shell
 * already. A shade is a fixed layer of a screen's own: the screen's content is not.
 */
export function shadeUnder(el: Element, doc: Document = document): boolean {
  const box = el.getBoundingClientRect()
  if (box.width === 0 || box.height === 0) return false
  const x = box.left + box.width / 2
  const y = box.top + box.height / 2
  return doc.elementsFromPoint(x, y).some((e) => !el.contains(e) && !!e.parentElement?.closest('.screen') && getComputedStyle(e).position === 'fixed')
}
