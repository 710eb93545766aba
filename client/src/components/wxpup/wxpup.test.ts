/*
 * Covers the long-press popup in two parts: where it is placed, and what its two actions do.
 * Placement is a pure function and is checked with plain numbers. The action cases go through
 * `setup`, which opens the popup on a message with a fixed touch point, then `choose` runs recall
 * or copy against the fake client and clipboard. Results are read from the popup's state, the
 * toasts and the two hooks, `changed` and `closed`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, settle } from '../../../test/fake-context.ts'
import type { Message } from '../../im/types.ts'
import { COPY, NAV_LIST, RECALL, createWxpup, placePopup } from './wxpup.ts'

// The popup's appearance waits on a 10 ms timer, which the test moves forward by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('popup placement (375 x 812)', () => {
  // Works out to 16 pixels for a 375-pixel window.
  const margin = (375 * 32) / 750
  it.each([
    ['lower half: above the finger', 100, 500, { bottom: 312, left: margin }],
    ['exactly half-way counts as the upper half', 100, 406, { top: 406, left: margin }],
    ['just below half-way', 100, 407, { bottom: 405, left: margin }],
    ['upper half, right side', 300, 120, { top: 120, right: margin }],
    ['exactly half the width keeps the left margin', 187.5, 120, { top: 120, left: margin }],
  ])('%s', (_n, x, y, style) => {
    // For the touch at (100, 500), 500 is past the middle at 406, so bottom is 812 - 500 = 312;
    // 100 is left of 187.5, so the left margin applies.
    expect(placePopup(x, y, 375, 812)).toEqual(style)
  })
})

function setup() {
  const ctx = createFakeContext()
  const im = ctx.im.client
  im.seedUser({ userID: 'me' })
  void im.login({ userID: 'me', userSig: 's' })
  const changed: Message[] = []
  let closed = 0
  const pup = createWxpup(ctx, { changed: (m) => void changed.push(m), closed: () => void closed++ })
  const open = (item: Message) => pup.input({ touches: [{ clientX: 40, clientY: 600 }], item })
  return { ctx, im, pup, changed, open, closedCount: () => closed }
}

describe('the action popup', () => {
  it('opens with recall and copy, finishes appearing 10 ms after it is drawn, and closes on the shade', async () => {
    const { pup, im, open, closedCount } = setup()
    open(im.makeMessage({ conversationID: 'C2Cpeer' }))
    // The touch is at y 600 in a window 812 high, which gives bottom 212.
    expect(pup.state).toMatchObject({ showPup: true, showClass: false, navList: NAV_LIST, popStyle: { bottom: 212 } })
    pup.drawn()
    await vi.advanceTimersByTimeAsync(10)
    expect(pup.state.showClass).toBe(true)
    pup.tapShade()
    expect(pup.state).toMatchObject({ showPup: false, showClass: false })
    expect(closedCount()).toBe(1)
    open(im.makeMessage({ conversationID: 'C2Cpeer' }))
    // Emptying the input comes from the holder, so it closes the popup without calling `closed`;
    // only the shade and the actions do that.
    pup.input(null)
    expect(pup.state.showPup).toBe(false)
  })

  it('recalls a fresh own message and hands back its recalled record', async () => {
    const { pup, im, ctx, open, changed } = setup()
    const [m] = im.seedMessages('C2Cpeer', [{ from: 'me' }])
    // A copy is opened, so the result has to come back through `changed`, not through the seeded
    // object.
    open({ ...m })
    await pup.choose(NAV_LIST[0])
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '撤回成功', icon: 'none', duration: 2000 })
    expect(changed.map((c) => [c.ID, c.isRevoked])).toEqual([[m.ID, true]])
    expect(pup.state.showPup).toBe(false)
  })

  it.each([
    ['past the 2 minutes', { from: 'me' }, 121_000, '无法撤回'],
    ['of another member', { from: 'peer' }, 0, '无法撤回'],
  ])('refuses a recall %s with 无法撤回', async (_n, m, later, toast) => {
    const { pup, im, ctx, open, changed } = setup()
    const [msg] = im.seedMessages('C2Cpeer', [m])
    // 121 seconds is one past the limit. The popup checks no age itself; the toast comes from the
    // rejected `revokeMessage`.
    im.clock.now += later
    open(msg)
    await pup.choose({ type: RECALL, text: '撤回' })
    expect(ctx.ui.lastToast()).toBe(toast)
    expect(changed).toEqual([])
  })

  it('never recalls a red packet, and lets other custom messages be', async () => {
    const { pup, im, ctx, open } = setup()
    const [packet, order] = im.seedMessages('C2Cpeer', [
      { from: 'me', type: 'TIMCustomElem', payload: { data: JSON.stringify({ data: 'hongb', price: '1.00' }), description: '', extension: '' } },
      { from: 'me', type: 'TIMCustomElem', payload: { data: JSON.stringify({ businessID: 'order' }), description: '', extension: '' } },
    ])
    open(packet)
    await pup.choose(NAV_LIST[0])
    expect(ctx.ui.toasts).toEqual([{ title: '红包禁止撤回', icon: 'none', duration: 2000 }])
    open(order)
    await pup.choose(NAV_LIST[0])
    // Still one toast: a custom message that is no red packet returns silently, before any
    // request.
    expect(ctx.ui.toasts).toHaveLength(1)
    expect(im.callsOf('revokeMessage')).toEqual([])
  })

  it.each([
    ['a text', { text: '你好' }, true, '复制成功', 'success', ['你好']],
    ['a message without text', {}, true, '复制失败', 'none', []],
    ['a refused clipboard', { text: '你好' }, false, '复制失败', 'none', []],
  ])('copies %s', async (_n, payload, clipboardOk, toast, icon, copied) => {
    const { pup, im, ctx, open } = setup()
    const written: string[] = []
    ctx.platform.clipboard.write = async (t) => (clipboardOk ? (written.push(t), true) : false)
    open(im.makeMessage({ conversationID: 'C2Cpeer', payload }))
    await pup.choose({ type: COPY, text: '复制' })
    await settle()
    expect(ctx.ui.toasts.at(-1)).toMatchObject({ title: toast, icon })
    // A message without text never reaches the clipboard, even one that would accept the write.
    expect(written).toEqual(copied)
  })
})
