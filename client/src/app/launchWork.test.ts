/*
 * Pins down when work queued with `afterFirstScreen` may run: after `noteScreenReady`, once the
 * holds have settled or three seconds have passed. Each case imports a fresh module, queues work
 * that writes to `ran`, and steps a fake clock to look on both sides of the moment the gate opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The gate is the module's own state: each case takes a fresh copy of the module.
async function freshScreen() {
  // Without the reset, the import would return the cached module, with its gate already open from
  // an earlier case.
  vi.resetModules()
  return import('./screen.ts')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('requestIdleCallback', undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('launch work after the first screen', () => {
  it('waits for the first screen and its holds, then runs each piece once', async () => {
    const { afterFirstScreen, holdLaunchWork, noteScreenReady } = await freshScreen()
    let release!: () => void
    const ran: string[] = []
    afterFirstScreen(() => ran.push('early'))
    // The promise executor runs synchronously, so `release` is set before the next line.
    holdLaunchWork(new Promise<void>((resolve) => (release = resolve)))
    await vi.advanceTimersByTimeAsync(50)
    expect(ran).toEqual([])

    noteScreenReady()
    afterFirstScreen(() => ran.push('late'))
    await vi.advanceTimersByTimeAsync(1000)
    // The screen is ready by now; the unsettled hold alone keeps both pieces back.
    expect(ran).toEqual([])

    release()
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['early', 'late'])
  })

  it('lets go after three seconds when a hold never settles', async () => {
    const { afterFirstScreen, holdLaunchWork, noteScreenReady } = await freshScreen()
    const ran: string[] = []
    holdLaunchWork(new Promise(() => {}))
    noteScreenReady()
    afterFirstScreen(() => ran.push('a'))
    await vi.advanceTimersByTimeAsync(2999)
    expect(ran).toEqual([])
    // 2999 + 2 = 3001 ms, just past the cap.
    await vi.advanceTimersByTimeAsync(2)
    expect(ran).toEqual(['a'])

    // The gate stays open: later work waits for no second timer.
    afterFirstScreen(() => ran.push('b'))
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['a', 'b'])
  })

  it('does not let a screen set up after the first one hold launch work back', async () => {
    const { afterFirstScreen, holdLaunchWork, noteScreenReady } = await freshScreen()
    const ran: string[] = []
    noteScreenReady()
    await vi.advanceTimersByTimeAsync(1)
    // This hold never settles, yet it comes after the gate opened, so the work queued next still
    // runs within a millisecond.
    holdLaunchWork(new Promise(() => {}))
    afterFirstScreen(() => ran.push('later screen'))
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['later screen'])
  })
})
