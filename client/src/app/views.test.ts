import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE } from './identity.ts'
import PlaceholderScreen from './PlaceholderScreen.vue'
import { hasView, loadViewList, preloadView, viewFor } from './views.ts'

// One file, one module state: the cases run in order, before and after the list of views is in.
describe('route views', () => {
  it('before the list is in, a route is taken to have a view, and its view waits for the list', () => {
    // Only `hasView` is asked about this route here. `viewFor` caches its result, so calling it
    // now would keep a lazy view and the later placeholder check would fail.
    expect(hasView('pages/not/built')).toBe(true)
    expect(viewFor('pages/subpackage/my/address')).not.toBe(PlaceholderScreen)
  })

  it('the entry screen preloads without the list, and renders at once afterwards', async () => {
    await preloadView(ENTRY_ROUTE)
    expect((viewFor(ENTRY_ROUTE) as { __asyncLoader?: unknown }).__asyncLoader).toBeUndefined()
  })

  it('once the list is in, a route without a view is known and gets the placeholder', async () => {
    const list = await loadViewList()
    expect(Object.keys(list)).toContain('../pages/subpackage/my/address.vue')
    expect(hasView('pages/subpackage/my/address')).toBe(true)
    expect(hasView('pages/not/built')).toBe(false)
    expect(viewFor('pages/not/built')).toBe(PlaceholderScreen)
  })

  // The first import of a whole screen compiles it and its controls: on a busy machine that
  // takes longer than the default five seconds.
  it('a screen opened first by its address preloads through the list', async () => {
    await preloadView('pages/subpackage/shop/productDetail')
    expect((viewFor('pages/subpackage/shop/productDetail') as { __asyncLoader?: unknown }).__asyncLoader).toBeUndefined()
  }, 30_000)
})
