import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { createPayPasswordPrompt } from '../../app/payPassword.ts'
import PayPasswordPrompt from './PayPasswordPrompt.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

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
    for (const k of '12345') press(k)
    press('Backspace')
    expect(prompt.state.digits).toBe('1234')
    await nextTick()
    const dots = [...document.body.querySelectorAll<HTMLElement>('.van-password-input__item i')].filter((i) => i.style.visibility === 'visible')
    expect(dots).toHaveLength(4)
    press('5')
    expect(onMatch).not.toHaveBeenCalled()
    press('6')
    expect(prompt.state.digits).toBe('')
    expect(onMatch).toHaveBeenCalledTimes(1)
  })

  it('the title row closes it and drops the digits; keys are ignored while closed', async () => {
    const { prompt, press, shown } = setup()
    prompt.open()
    await nextTick()
    press('7')
    ;(document.body.querySelector('.pay-pw__title') as HTMLButtonElement).click()
    expect(shown.value).toBe(false)
    expect(prompt.state.digits).toBe('')
    await nextTick()
    press('1')
    expect(prompt.state.digits).toBe('')
  })
})
