/*
 * Mounts the real home screen while the carousel's module is held back, to check what the banner
 * box draws before and after that code arrives. A gate promise blocks the mocked import until the
 * test opens it; the module then delivered is the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeContext } from '../../../../test/fake-context.ts'
import { createTimers } from '../../../platform/timers.ts'
import { SCREEN_KEY, ScreenInstance } from '../../../app/screen.ts'
import Home from './index.vue'

// The carousel's chunk arrives when the test says so.
const chunk = vi.hoisted(() => {
  // Created in a hoisted block because `vi.mock` is moved above the imports and its factory needs
  // the gate.
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  return { gate, open }
})
vi.mock('./BannerSwipe.vue', async (actual) => {
  await chunk.gate
  return actual()
})

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

// The carousel's real code is compiled on first import, which takes longer while the whole suite runs.
async function until(found: () => boolean) {
  // Polls for about three seconds at most, then returns without an error, leaving the next
  // assertion to report a carousel that did not appear.
  for (let i = 0; i < 300 && !found(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe('Home\'s banner strip', () => {
  it('draws the first banner in the carousel\'s box until the carousel\'s code is in, then the carousel with every banner', async () => {
    const ctx = createFakeContext()
    ctx.backend.ok('GET', '/api/index/goods_list', [])
    ctx.backend.ok('GET', '/api/index/category_list', [])
    ctx.backend.ok('POST', '/api/index/health_info', {})
    ctx.backend.ok('POST', '/api/index/config', { indexBanners: ['/b1.png', '/b2.png', '/b3.png'], indexOutImage: '' })
    const instance = new ScreenInstance('/pages/main/index/index', 1, createTimers())
    instance.load({})
    instance.show()
    wrapper = mount(Home, { global: { provide: { [SCREEN_KEY as symbol]: { instance, ctx } } } })
    await flushPromises()

    const box = wrapper.get('.home__banner')
    // The config lists three banners, but just the first is drawn while the gate is closed.
    expect(box.findAll('img').map((i) => i.attributes('src'))).toEqual(['/b1.png'])
    expect(box.find('.van-swipe').exists()).toBe(false)

    chunk.open()
    await until(() => box.find('.van-swipe').exists())
    expect(box.find('.van-swipe').exists()).toBe(true)
    // One indicator per banner shows that all three reached the carousel.
    expect(box.findAll('.van-swipe__indicator')).toHaveLength(3)
    expect(box.get('.van-swipe-item img').attributes('src')).toBe('/b1.png')
  })
})
