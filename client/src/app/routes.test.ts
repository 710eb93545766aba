import { describe, expect, it } from 'vitest'
import { createFakeNav } from '../../test/fake-context.ts'

// The checks that matter here are the type check's: each @ts-expect-error fails `npm run
// typecheck` the day a wrong route would compile again.
describe('typed routes', () => {
  it('navigation takes registered routes only, and switchTab only tab screens', () => {
    const nav = createFakeNav()
    nav.push('/pages/subpackage/my/address', { type: 1 })
    nav.switchTab('/pages/main/kind/kind')
    // @ts-expect-error a route the registry does not hold
    nav.push('/pages/subpackage/my/adress')
    // @ts-expect-error without its leading "/"
    nav.relaunch('pages/main/index/index')
    // @ts-expect-error a query belongs in the query record, not in the route
    nav.replace('/pages/subpackage/shop/productDetail?id=1')
    // @ts-expect-error not a tab screen
    nav.switchTab('/pages/subpackage/my/address')
    expect(nav.calls.map(([op, target]) => `${op} ${target}`)).toEqual([
      'push /pages/subpackage/my/address',
      'switchTab /pages/main/kind/kind',
      'push /pages/subpackage/my/adress',
      'relaunch pages/main/index/index',
      'replace /pages/subpackage/shop/productDetail?id=1',
      'switchTab /pages/subpackage/my/address',
    ])
  })
})
