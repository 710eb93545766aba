/*
 * Runs the prompt's view together with the real logic of createPayPasswordPrompt: the cases open
 * it, send key events to the window, and read back the digits, the `shown` ref and the drawn page.
 * The prompt's state changes at once, while the page follows only after nextTick, which is why the
 * cases wait before they look at or touch elements. Elements are searched for in the whole
 * document body, so each case has to leave it empty for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { createPayPasswordPrompt } from '../../app/payPassword.ts'
import PayPasswordPrompt from './PayPasswordPrompt.vue'

/**
 * Kept outside the cases so that afterEach can unmount whichever prompt was mounted last.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * The `shown` ref belongs to the test and is lent to the prompt, so opening and closing can be
 * read without the page. `payword` is what the typed digits have to equal before onMatch runs.
 */
function setup(payword = '123456') {
  const shown = ref(false)
  const onMatch = vi.fn()
  const toast = vi.fn()
  const prompt = createPayPasswordPrompt({ rule: 'byValue', shown, payword: () => payword, onMatch, ui: { toast } })
  wrapper = mount(PayPasswordPrompt, { props: { prompt }, slots: { default: '<p class="goods">有机大米</p>' }, attachTo: document.body })
  const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key }))
  return { shown, onMatch, toast, prompt, press }
}

describe('pay-password prompt view', () => {
  it('shows the title and the screen lines while open, and the keys fill the boxes', async () => {
    const { prompt, press, onMatch } = setup()
    prompt.open()
    await nextTick()
    expect(document.body.textContent).toContain('请输入支付密码')
    expect(document.body.querySelector('.goods')?.textContent).toBe('有机大米')
    // Five keys less one Backspace leave 1234. The later 5 makes 12345, still one short, so
    // nothing matches; the 6 completes 123456, which runs onMatch once and empties the digits.
    for (const k of '12345') press(k)
    press('Backspace')
    expect(prompt.state.digits).toBe('1234')
    await nextTick()
    // A box holds its dot even while empty, only hidden, so the visible ones are counted.
    const dots = [...document.body.querySelectorAll<HTMLElement>('.van-password-input__item i')].filter((i) => i.style.visibility === 'visible')
    expect(dots).toHaveLength(4)
    press('5')
    expect(onMatch).not.toHaveBeenCalled()
    press('6')
    expect(prompt.state.digits).toBe('')
    expect(onMatch).toHaveBeenCalledTimes(1)
  })

  it('the keyboard key that puts the keyboard away hides only the keyboard; a touch on the boxes brings it back', async () => {
    const { prompt, press, shown } = setup()
    // A plain event given a `touches` list acts as the touch. Start and end share the point 1,1,
    // so the pair reads as a tap and not as a swipe.
    const touch = (el: Element, type: 'touchstart' | 'touchend') =>
      el.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientX: 1, clientY: 1 }] }))
    const keyboard = () => document.body.querySelector<HTMLElement>('.van-number-keyboard')!
    prompt.open()
    await nextTick()
    press('4')
    expect(keyboard().style.display).not.toBe('none')
    const putAway = document.body.querySelector('.van-key__collapse-icon')!.closest('[role=button]')!
    touch(putAway, 'touchstart')
    touch(putAway, 'touchend')
    await nextTick()
    expect(keyboard().style.display).toBe('none')
    // Putting the keyboard away must neither close the prompt nor lose the digit already typed.
    expect([shown.value, prompt.state.digits]).toEqual([true, '4'])
    touch(document.body.querySelector('.van-password-input__security')!, 'touchstart')
    await nextTick()
    expect(keyboard().style.display).not.toBe('none')

    // Second round: the keyboard is put away and the prompt closed in that state. Opening again
    // has to bring the keyboard back, or the member would face boxes with no keys.
    touch(putAway, 'touchstart')
    touch(putAway, 'touchend')
    prompt.close()
    await nextTick()
    prompt.open()
    await nextTick()
    expect(keyboard().style.display).not.toBe('none')
  })

  it('the close button beside the title closes it and drops the digits; keys are ignored while closed', async () => {
    const { prompt, press, shown } = setup()
    prompt.open()
    await nextTick()
    press('7')
    // The title is a heading, not a control: only the button named for closing closes.
    expect(document.body.querySelector('h2')?.textContent).toBe('请输入支付密码')
    expect(document.body.querySelector('h2')?.closest('button')).toBeNull()
    ;(document.body.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    // Read before nextTick: closing and dropping the digits take effect within the click itself.
    expect(shown.value).toBe(false)
    expect(prompt.state.digits).toBe('')
    await nextTick()
    press('1')
    expect(prompt.state.digits).toBe('')
  })

  // Checkout and team checkout draw it as a pop-up of its own titled 请输入支付密码, closed by its
  // title row; the transfer draws it inside its own pop-up under 输入支付密码, which its mark closes.
  it.each([
    ['checkout', {}, '请输入支付密码', true],
    ['transfer', { title: '输入支付密码', inline: true }, '输入支付密码', false],
  ] as const)('%s: one sheet head, its own title, the close mark at its left', async (_screen, props, title, titleCloses) => {
    const shown = ref(false)
    const prompt = createPayPasswordPrompt({ rule: 'byValue', shown, payword: () => '123456', onMatch: vi.fn(), ui: { toast: vi.fn() } })
    const closed = vi.fn()
    wrapper = mount(PayPasswordPrompt, { props: { prompt, ...props, onClose: closed }, attachTo: document.body })
    prompt.open()
    await nextTick()
    const head = document.body.querySelector<HTMLElement>('.sheet-head')!
    expect(head.querySelector('h2')?.textContent).toBe(title)
    expect(head.firstElementChild?.getAttribute('aria-label')).toBe('关闭')
    head.querySelector('h2')!.click()
    // In the checkout row the title click has closed the prompt; in the transfer row it must still
    // be open.
    expect(!shown.value).toBe(titleCloses)
    // Reopens the checkout form after its title click, so that the close mark is tried on an open
    // prompt in both rows. The `closed` count runs over both clicks, so a title click that raised
    // close would show up as well.
    prompt.open()
    ;(head.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    // The pop-up form closes itself; the form in place asks the pop-up around it to close.
    expect([shown.value, closed.mock.calls.length]).toEqual(titleCloses ? [false, 0] : [true, 1])
  })
})
