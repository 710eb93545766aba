import { describe, expect, it } from 'vitest'
import { createEventChannel } from './events.ts'
import { pageRegistry, tabBar } from './pages.ts'
import { clearSignIn } from './session.ts'
import { imKitKey, StorageKeys } from './storageKeys.ts'
import { createMemoryStorage } from '../platform/storage.ts'
import { xiaos, xiaos2 } from './filters.ts'
import { createNavigator } from './navigator.ts'
import { NavigationStack } from '../platform/navigation.ts'

describe('page registry', () => {
  it('lists 51 unique routes, the five tabs first and in tab-bar order', () => {
    expect(pageRegistry).toHaveLength(51)
    expect(new Set(pageRegistry.map((p) => p.route)).size).toBe(51)
    expect(pageRegistry.slice(0, 5).map((p) => p.route)).toEqual(tabBar.map((t) => t.route))
    expect(pageRegistry.filter((p) => p.tab)).toHaveLength(5)
  })
})

describe('event channel', () => {
  it('runs current subscribers at once, in order, and forgets earlier broadcasts', () => {
    const events = createEventChannel()
    const got: string[] = []
    events.on('content', (p) => got.push(`a:${p.content}`))
    events.on('content', (p) => got.push(`b:${p.content}`))
    events.emit('content', { content: '1' })
    events.on('content', (p) => got.push(`c:${p.content}`))
    expect(got).toEqual(['a:1', 'b:1'])
    events.off('content')
    events.emit('content', { content: '2' })
    expect(got).toEqual(['a:1', 'b:1'])
  })
})

describe('sign-out', () => {
  it('removes the sign-in keys and keeps switches and markers', () => {
    const storage = createMemoryStorage({
      [StorageKeys.token1]: 't',
      [StorageKeys.phone]: '13800000001',
      [StorageKeys.token]: 'old',
      [StorageKeys.indexp]: 'x',
      [StorageKeys.statusw]: true,
      [StorageKeys.kind_id]: 4,
      [StorageKeys.update_ignore]: '1.5.0',
      [imKitKey(1400000001)]: true,
    })
    clearSignIn(storage)
    expect(storage.dump()).toEqual({
      statusw: true,
      kind_id: 4,
      update_ignore: '1.5.0',
      TIM_1400000001_isTUIKit: true,
    })
    expect(storage.get(StorageKeys.token1)).toBe('')
  })
})

describe('display filters', () => {
  it.each([
    [12.9, 12, 6],
    ['12.9', 12, 6],
    [-3.7, -3, -1.5],
    [7, 7, 3.5],
    ['abc', 0, 0],
  ])('%s → xiaos %s, xiaos2 %s', (v, a, b) => {
    expect(xiaos(v)).toBe(a)
    expect(xiaos2(v)).toBe(b)
  })
})

describe('navigator', () => {
  const make = () => {
    const stack = new NavigationStack({
      isKnown: (r) => pageRegistry.some((p) => p.route === r),
      isTab: (r) => tabBar.some((t) => t.route === r),
      createLifecycle: () => ({ load() {}, show() {}, hide() {}, unload() {} }),
    })
    return { stack, nav: createNavigator(stack) }
  }

  it('takes a query object and delivers its values as text', () => {
    const { stack, nav } = make()
    nav.relaunch('/pages/main/index/index')
    nav.push('/pages/subpackage/shop/productDetail', { id: 7, data: '{"a":"&?="}', gone: undefined })
    expect(stack.top?.query).toEqual({ id: '7', data: '{"a":"&?="}' })
  })

  it('a back control on a screen left alone leads Home; on a tab it does nothing', () => {
    const { stack, nav } = make()
    nav.relaunch('/pages/subpackage/shop/config')
    nav.back()
    expect(stack.stack.map((e) => e.route)).toEqual(['pages/main/index/index'])
    nav.back()
    expect(stack.stack.map((e) => e.route)).toEqual(['pages/main/index/index'])
  })
})
