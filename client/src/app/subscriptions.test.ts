/*
 * Checks who owns a handler when a screen hands out child sets. A screen and two pieces subscribe
 * to the same events, and the `heard` list shows which handlers are still attached after each
 * `clearAll`.
 */
import { describe, expect, it } from 'vitest'
import { FakeIm } from '../../test/fake-im.ts'
import { createEventChannel } from './events.ts'
import { createSubscriptions } from './subscriptions.ts'

describe('screen subscriptions', () => {
  it('a piece lets go of its own handlers alone; the screen closing lets go of everything', () => {
    const im = new FakeIm()
    const events = createEventChannel()
    const screen = createSubscriptions(() => im, events)
    const heard: string[] = []
    screen.im('e1', () => void heard.push('screen'))
    screen.app('a1', () => void heard.push('screen-app'))
    const piece = screen.child()
    piece.im('e1', () => void heard.push('piece'))
    const other = screen.child()
    other.app('a1', () => void heard.push('other-app'))
    let tornDown = 0
    other.add(() => void tornDown++)

    // Clearing a piece also takes it out of the screen's set, while the screen's own `e1` handler
    // stays attached.
    piece.clearAll()
    im.emit('e1')
    expect(heard).toEqual(['screen'])

    screen.clearAll()
    im.emit('e1')
    events.emit('a1')
    expect(heard).toEqual(['screen'])
    expect(tornDown).toBe(1)
    // The screen's `clearAll` already ran this teardown, so a second clear finds nothing left and
    // the count stays 1.
    other.clearAll()
    expect(tornDown).toBe(1)
    expect(im.handlerCount('e1')).toBe(0)
  })

  it('a handler removed early is not removed twice', () => {
    const im = new FakeIm()
    const subs = createSubscriptions(() => im, createEventChannel())
    const h = () => {}
    const off = subs.im('e1', h)
    off()
    // The same function is attached again outside `subs`. Had `off()` left its teardown in the
    // set, `clearAll` would detach this registration too and the count would be 0.
    im.on('e1', h)
    subs.clearAll()
    expect(im.handlerCount('e1')).toBe(1)
  })
})
