/*
 * Mounts the real login and registration components and drives their agreement line through the
 * DOM, with the same cases for both. The helper provides a fake context and a screen instance
 * under SCREEN_KEY, then reads the model's state back from that instance, so a case can compare a
 * DOM event with the checked flag. The current wrapper is held at module level so that it can be
 * unmounted after a case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createFakeContext } from '../../../../test/fake-context.ts'
import { createTimers } from '../../../platform/timers.ts'
import { SCREEN_KEY, ScreenInstance } from '../../../app/screen.ts'
import LogIn from './logIn.vue'
import Register from './register.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

async function open(view: Component, prepare: (state: Record<string, unknown>) => void = () => {}) {
  const ctx = createFakeContext()
  const instance = new ScreenInstance('/screen', 1, createTimers())
  wrapper = mount(view, { global: { provide: { [SCREEN_KEY as symbol]: { instance, ctx } } } })
  // Has to follow mount(): the model is read from the instance the component was given.
  const state = (instance.model as { state: Record<string, unknown> }).state
  prepare(state)
  // Vue batches DOM updates, so a step changed by prepare is not rendered until the next tick;
  // querying earlier would still see the first step.
  await nextTick()
  return { ctx, state, w: wrapper }
}

// Registration is moved to step index 2, where its agreement line is shown; login needs no
// preparation.
describe.each([
  ['login', LogIn, '我已阅读并同意', () => {}],
  ['registration', Register, '注册即代表您已阅读并同意', (s: Record<string, unknown>) => (s.plan = 2)],
] as const)('the %s agreement line', (_name, view, sentence, prepare) => {
  it('names the box by its sentence and keeps the link a control of its own', async () => {
    const { w } = await open(view, prepare)
    const box = w.get('[role=checkbox]')
    expect(box.attributes('aria-label')).toBe(sentence)
    expect(box.find('button').exists()).toBe(false)
    expect(w.text()).toContain(`${sentence}《隐私政策协议》`)
  })

  it.each([
    ['a tap on the box', async (w: VueWrapper) => w.get('[role=checkbox]').trigger('click')],
    ['a tap on its words', async (w: VueWrapper) => w.get('.auth__agree-text > span').trigger('click')],
    ['Space on the focused box', async (w: VueWrapper) => w.get('[role=checkbox]').trigger('keydown', { key: ' ', code: 'Space' })],
  ])('%s ticks it and a second one clears it', async (_how, act) => {
    // Starting unchecked, the flag must go false, true, false. A handler that ran twice for one
    // tap would already fail the first expectation.
    const { state, w } = await open(view, prepare)
    await act(w)
    expect(state.checked).toBe(true)
    await act(w)
    expect(state.checked).toBe(false)
  })

  it('the link opens the privacy policy without ticking the box', async () => {
    const { ctx, state, w } = await open(view, prepare)
    await w.get('.auth__link--inline').trigger('click')
    expect(ctx.nav.calls).toEqual([['push', '/pages/subpackage/my/policy', { type: '2' }]])
    expect(state.checked).toBe(false)
  })
})
