// @vitest-environment node
import { fileURLToPath, URL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { routesWithoutView } from '../build/every-view.ts'

const src = fileURLToPath(new URL('../src', import.meta.url))

describe('the build refuses a route without its view', () => {
  it('every registered route has its view at its path', () => {
    expect(routesWithoutView(src)).toEqual([])
  })

  it('names a route whose view is missing', () => {
    // The explicit list is checked in place of the registered routes. The address view exists
    // under src, so gone alone comes back; moving that address view would break this test.
    expect(routesWithoutView(src, ['pages/subpackage/my/address', 'pages/subpackage/my/gone'])).toEqual(['pages/subpackage/my/gone'])
  })
})
