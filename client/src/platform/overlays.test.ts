/*
 * Checks which taps guardTaps lets through after an opening, and how OverlayStack counts overlays
 * and tells its listeners. Time is a plain number that advance moves, so limits in milliseconds
 * are hit exactly without waiting. Taps go to a separate EventTarget per setup, so guards from
 * different tests never see each other's events.
 */
import { describe, expect, it } from 'vitest'
import { FINGERTIP_PX, guardTaps, OPENING_MOMENT_MS, OverlayStack } from './overlays.ts'

function setup() {
  let t = 1000
  const stack = new OverlayStack(() => t)
  const win = new EventTarget() as unknown as Window
  guardTaps(stack, win)
  /** A tap at a point: down then click, as the window's capture phase sees them; answers whether the click got through. */
  const tap = (x: number, y: number, detail = 1) => {
    win.dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y, cancelable: true }))
    const click = new MouseEvent('click', { clientX: x, clientY: y, detail, cancelable: true })
    win.dispatchEvent(click)
    return !click.defaultPrevented
  }
  return { stack, tap, advance: (ms: number) => (t += ms) }
}

describe('opening moment', () => {
  // Both limits are tested at their edge: a tap at exactly 300 ms gets through, one exactly 48 px
  // away is still ignored, and 49 px is far enough to pass.
  it.each([
    ['100 ms later on the same spot', 100, 0, false],
    ['250 ms later a fingertip away', 250, FINGERTIP_PX, false],
    ['once the moment has passed', OPENING_MOMENT_MS, 0, true],
    ['at once, somewhere else', 50, FINGERTIP_PX + 1, true],
  ])('the second tap of a double tap that opened something, %s, gets through: %s', (_case, after, away, through) => {
    const { stack, tap, advance } = setup()
    expect(tap(200, 700)).toBe(true)
    stack.noteOpening()
    advance(after)
    expect(tap(200 + away, 700)).toBe(through)
  })

  it('guards the whole moment: a third quick tap on the spot is ignored too', () => {
    const { stack, tap, advance } = setup()
    tap(100, 100)
    stack.add(() => {})
    advance(100)
    expect(tap(100, 100)).toBe(false)
    // This makes 250 ms since the opening. The ignored tap neither restarted the moment nor became
    // the last tap.
    advance(150)
    expect(tap(100, 100)).toBe(false)
  })

  it('ignores nothing when what opened was not brought up by a tap, and lets keyboard clicks through', () => {
    const { stack, tap, advance } = setup()
    tap(100, 100)
    // 2000 ms is past the 1000 ms in which a tap counts as the cause, so the opening has none.
    advance(2000)
    stack.noteOpening()
    expect(tap(100, 100)).toBe(true)
    stack.noteOpening()
    // The tap just above is now the cause, so only detail 0 gets this click through.
    expect(tap(100, 100, 0)).toBe(true)
  })
})

describe('overlay stack', () => {
  it('counts only the overlays of screens in view and tells its listeners of each change', () => {
    const stack = new OverlayStack()
    let visible = true
    let told = 0
    stack.subscribe(() => told++)
    const remove = stack.add(() => {}, () => visible)
    stack.add(() => {})
    expect(stack.count).toBe(2)
    visible = false
    expect(stack.count).toBe(1)
    remove()
    remove()
    // Two adds and one removal make three. The second remove finds no entry and stays silent, and
    // changing visible notifies nobody.
    expect(told).toBe(3)
  })
})

describe('what the back button brings up', () => {
  it('holds no tap: the last tap in the page opened something else', () => {
    const { stack, tap, advance } = setup()
    tap(200, 700) // opens a screen
    advance(400)
    // Without this the tap 400 ms ago would count as the cause, and the next tap on that spot
    // would be ignored.
    stack.forgetTap() // the system back button
    stack.noteOpening() // the screen below comes back
    advance(100)
    expect(tap(200, 700)).toBe(true)
  })
})
