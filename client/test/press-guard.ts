import { expect, vi } from 'vitest'
import { settle } from './fake-context.ts'

/**
 * A repeat-tap guard of `ms` (fake timers on): two presses at once and a third just before `ms`
 * has passed send one request; a press just after it sends a second. `sent` counts the requests.
 */
export async function expectPressGuard(ms: number, press: () => void, sent: () => number): Promise<void> {
  press()
  press()
  await vi.advanceTimersByTimeAsync(ms - 1)
  press()
  await settle()
  expect(sent()).toBe(1)
  await vi.advanceTimersByTimeAsync(1)
  press()
  await settle()
  expect(sent()).toBe(2)
}
