/*
 * Covers what `lazyView` draws while a screen's chunk fails, is retried or is already loaded. A
 * fake chunk counts its fetches and can be switched online, and the view is mounted inside a
 * parent that provides the failure flag, so each case checks the drawn output and the flag
 * together.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, provide, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyView, VIEW_FAILED_KEY } from './views.ts'

const Screen = defineComponent({ render: () => h('p', { class: 'screen' }, '分类') })

/** A chunk that fails while offline and comes once the network is back. */
function flakyChunk() {
  let online = false
  let fetches = 0
  const load = () => {
    fetches++
    return online ? Promise.resolve(Screen) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
  }
  return { load, fetches: () => fetches, goOnline: () => (online = true) }
}

/**
 * Stands for the second argument of `lazyView` answering that no page reload is under way, which
 * leaves the retry button to be shown.
 */
const noReload = () => Promise.resolve(false)

/**
 * The flag is provided by a parent because a component can inject just what its ancestors provide.
 * The view sets it, and the test reads the same ref.
 */
function mountInFrame(view: ReturnType<typeof lazyView>) {
  const failed = ref(false)
  const wrapper = mount(
    defineComponent({
      setup() {
        provide(VIEW_FAILED_KEY, failed)
        return () => h(view)
      },
    }),
  )
  return { wrapper, failed }
}

describe('a screen view in its own chunk', () => {
  it('offline, shows 重新加载 instead of a blank screen, and loads the screen once the network is back', async () => {
    const chunk = flakyChunk()
    const { wrapper, failed } = mountInFrame(lazyView(chunk.load, noReload))
    await flushPromises()
    expect(wrapper.find('.screen').exists()).toBe(false)
    const retry = wrapper.get('button')
    expect(retry.text()).toBe('重新加载')
    expect(failed.value).toBe(true)

    // Still offline: the same state again, one fetch per tap.
    await retry.trigger('click')
    await flushPromises()
    // One fetch from mounting and one from the tap; a failed load does not retry by itself.
    expect(chunk.fetches()).toBe(2)
    expect(wrapper.get('button').text()).toBe('重新加载')

    chunk.goOnline()
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.get('.screen').text()).toBe('分类')
    expect(wrapper.find('button').exists()).toBe(false)
    // The flag must drop again after a successful retry, or the parent would go on treating the
    // screen as failed.
    expect(failed.value).toBe(false)
  })

  it('draws nothing more while the page reloads for a new build', async () => {
    const chunk = flakyChunk()
    // Answers that a reload is under way, so the failed chunk leads to neither a button nor a
    // raised flag.
    const { wrapper, failed } = mountInFrame(lazyView(chunk.load, () => Promise.resolve(true)))
    await flushPromises()
    expect(wrapper.find('button').exists()).toBe(false)
    expect(failed.value).toBe(false)
  })

  it('a second screen of the same route draws at once from the chunk the first one fetched', async () => {
    const chunk = flakyChunk()
    chunk.goOnline()
    const view = lazyView(chunk.load, noReload)
    mountInFrame(view)
    await flushPromises()
    // Mounts the same `view` object again and checks without flushing promises, so the screen has
    // to be there in the first synchronous render.
    const { wrapper } = mountInFrame(view)
    expect(wrapper.find('.screen').exists()).toBe(true)
    expect(chunk.fetches()).toBe(1)
  })
})
