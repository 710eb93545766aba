/*
 * Checks which addresses the web page model opens: a refused one is still kept in urls, yet shows
 * a toast and never starts the loading bar, while an accepted one loads until frameLoaded() is
 * called.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../../../test/fake-context.ts'
import { createWeb } from './web.ts'

describe('scan-result page', () => {
  it.each<[string, boolean]>([
    ['https://shop.example/a?x=1&y=中#h', true],
    ['http://127.0.0.1:9/p', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('%j opens: %s', (url, opens) => {
    const ctx = createFakeContext()
    const m = createWeb(ctx)
    m.onLoad({ url })
    expect(m.state.urls).toBe(url)
    expect(m.state.refused).toBe(!opens)
    expect(m.state.loading).toBe(opens)
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual(opens ? [] : ['不支持的链接'])
    // The address is judged on the client alone, so no request may go out.
    expect(ctx.backend.calls).toEqual([])
  })

  it('the loading bar goes once the frame has loaded', () => {
    const m = createWeb(createFakeContext())
    m.onLoad({ url: 'https://shop.example/' })
    m.frameLoaded()
    expect(m.state.loading).toBe(false)
  })
})
