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
