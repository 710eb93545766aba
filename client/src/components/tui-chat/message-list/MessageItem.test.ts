/*
 * Mounts a message row from hand-made records and checks how touches become a press event or a
 * plain tap, and how text splits into words, emoji pictures and mentions. The touch cases run on
 * fake timers, so advancing the clock sets how long the finger stays down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageItem from './MessageItem.vue'
import { TYPES } from '../../../im/types.ts'
import type { ListMessage } from './messageList.ts'

const text = (t: string, atUserList: string[] = []) =>
  ({ ID: 'M1', type: TYPES.MSG_TEXT, flow: 'in', from: 'u1', nick: '阿丽', status: 'success', time: 0, payload: { text: t }, atUserList }) as unknown as ListMessage

const item = (message: ListMessage) => mount(MessageItem, { props: { message, mine: false, group: true, myAvatar: '', nameOf: (id: string) => id } })

function finger(el: Element, type: string) {
  const t = { identifier: 1, clientX: 10, clientY: 10, target: el }
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even after a long press.
  const e = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent
  // A lifted finger is no longer in touches, so touchend carries it in changedTouches alone.
  Object.assign(e, { touches: type === 'touchend' ? [] : [t], changedTouches: [t] })
  el.dispatchEvent(e)
  return e
}

describe('a message row under a finger', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens the menu on a long press and keeps the lift from turning into a tap on it', () => {
    const w = item(text('你好'))
    const bubble = w.get('.bubble').element
    finger(bubble, 'touchstart')
    vi.advanceTimersByTime(500)
    expect(w.emitted('press')).toHaveLength(1)
    expect(finger(bubble, 'touchend').defaultPrevented).toBe(true)
  })

  it('lets a short tap through as a tap', () => {
    const w = item(text('你好'))
    const bubble = w.get('.bubble').element
    finger(bubble, 'touchstart')
    vi.advanceTimersByTime(200)
    expect(finger(bubble, 'touchend').defaultPrevented).toBe(false)
    // Goes well past the 500 ms that gave a press above, so a hold timer surviving the lift would
    // be caught.
    vi.advanceTimersByTime(1000)
    expect(w.emitted('press')).toBeUndefined()
  })
})

describe('a text message', () => {
  it('draws the panel\'s emoji as pictures and highlights a mention, keeping the words as they are', () => {
    const w = item(text('@阿丽 喝茶🍵', ['u9']))
    // An img adds nothing to text(), so the emoji is checked by its alt instead.
    expect(w.get('.text').text()).toBe('@阿丽 喝茶')
    expect(w.findAll('.text img').map((i) => i.attributes('alt'))).toEqual(['🍵'])
    expect(w.get('.emoji-text__at').text()).toBe('@阿丽')
  })
})
