/*
 * Drives NavigationStack through its operations, then sends query values through routeUrl and
 * parseUrl. makeStack gives a test a fresh stack whose screens write their load, show, hide and
 * unload calls into one log, so a test can compare the routes left on the stack and the exact
 * order of those calls. Several tests empty the log after their setup, which leaves only the calls
 * of the operation under test to compare.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { NavigationStack, type Query } from './navigation.ts'
import { parseUrl, routeUrl } from './history.ts'

const TABS = ['t/home', 't/kind', 't/my']
const PAGES = ['p/a', 'p/b', 'p/c', 'p/login']

function makeStack() {
  const log: string[] = []
  const stack = new NavigationStack({
    isKnown: (r) => TABS.includes(r) || PAGES.includes(r),
    isTab: (r) => TABS.includes(r),
    // The number after # is the key, counted from 1 in order of opening, so p/b#3 is the third
    // screen this stack opened. A screen shown again keeps its number; one opened anew gets the
    // next.
    createLifecycle: (route, key) => ({
      load: (q: Query) => log.push(`load ${route}#${key} ${JSON.stringify(q)}`),
      show: () => log.push(`show ${route}#${key}`),
      hide: () => log.push(`hide ${route}#${key}`),
      unload: () => log.push(`unload ${route}#${key}`),
    }),
  })
  // Reads the stack afresh on each call, because operations replace the entries array and a saved
  // one would go stale.
  const routes = () => stack.stack.map((e) => e.route)
  return { stack, log, routes }
}

describe('navigation stack', () => {
  it('relaunch from any depth leaves exactly one screen and closes the pushed ones', () => {
    const { stack, log, routes } = makeStack()
    stack.switchTab('t/home')
    stack.push('/p/a')
    stack.push('/p/b')
    log.length = 0
    stack.relaunch('/p/login')
    expect(routes()).toEqual(['p/login'])
    // Only p/b gets a hide, since p/a was already hidden when p/b was pushed over it. The tab
    // screen t/home leaves the stack with no unload line.
    expect(log).toEqual(['hide p/b#3', 'unload p/b#3', 'unload p/a#2', 'load p/login#4 {}', 'show p/login#4'])
    // Back from the only screen would leave the app: nothing changes.
    expect(stack.back()).toBe(false)
    expect(routes()).toEqual(['p/login'])
  })

  it('keeps tab screens alive across tab switches, loading each once', () => {
    const { stack, log, routes } = makeStack()
    stack.switchTab('t/home')
    stack.push('p/a')
    stack.switchTab('t/kind')
    stack.switchTab('t/home')
    expect(routes()).toEqual(['t/home'])
    // The second switch to t/home finds its entry in the tab map and only shows it, so no fourth
    // load appears.
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load t/home#1 {}', 'load p/a#2 {}', 'load t/kind#3 {}'])
    expect(log).toContain('unload p/a#2')
    expect(stack.liveTabs.map((e) => e.route)).toEqual(['t/home', 't/kind'])
  })

  it('shows the screen below when the ones above close, after back(n)', () => {
    const { stack, log, routes } = makeStack()
    stack.switchTab('t/home')
    stack.push('p/a', { x: '1' })
    stack.push('p/b')
    stack.push('p/c')
    log.length = 0
    // Of four entries the top two close, newest first. Only p/c was in view and needs a hide; p/a
    // is shown again without a load.
    stack.back(2)
    expect(routes()).toEqual(['t/home', 'p/a'])
    expect(log).toEqual(['hide p/c#4', 'unload p/c#4', 'unload p/b#3', 'show p/a#2'])
    // back(n) beyond the stack stops at the bottom screen.
    stack.back(9)
    // Two entries were left, so the 9 is cut to 1 and only p/a closes.
    expect(routes()).toEqual(['t/home'])
  })

  it('replace closes the top screen and opens the new one in its place', () => {
    const { stack, log, routes } = makeStack()
    stack.switchTab('t/home')
    stack.push('p/a')
    log.length = 0
    stack.replace('p/b', { id: '7' })
    expect(routes()).toEqual(['t/home', 'p/b'])
    // The old screen is unloaded before the new one loads, and t/home underneath hears nothing
    // because it is not in view at either point.
    expect(log).toEqual(['hide p/a#2', 'unload p/a#2', 'load p/b#3 {"id":"7"}', 'show p/b#3'])
  })

  it('replace on a tab screen takes it off the stack but keeps it alive for the next switch', () => {
    const { stack, log, routes } = makeStack()
    stack.switchTab('t/home')
    stack.replace('p/a')
    expect(routes()).toEqual(['p/a'])
    expect(log).not.toContain('unload t/home#1')
    stack.switchTab('t/home')
    expect(routes()).toEqual(['t/home'])
    // The show line carries key 1, which proves the same instance came back instead of a newly
    // loaded one.
    expect(log.slice(-3)).toEqual(['hide p/a#2', 'unload p/a#2', 'show t/home#1'])
  })

  // 0 and -2 are raised to 1, and 1.7 is floored to 1. NaN needs its own check: it would pass
  // through Math.max, and slicing by NaN would take the whole stack.
  it.each([0, -2, Number.NaN, 1.7])('back(%s) closes one screen', (n) => {
    const { stack, routes } = makeStack()
    stack.switchTab('t/home')
    stack.push('p/a')
    stack.push('p/b')
    expect(stack.back(n)).toBe(true)
    expect(routes()).toEqual(['t/home', 'p/a'])
  })

  it.each([
    ['push a tab', (s: NavigationStack) => s.push('t/kind')],
    ['switch to a non-tab', (s: NavigationStack) => s.switchTab('p/a')],
    ['open an unknown route', (s: NavigationStack) => s.push('p/nowhere')],
  ])('refuses to %s', (_n, op) => {
    const { stack } = makeStack()
    stack.switchTab('t/home')
    expect(() => op(stack)).toThrow()
  })
})

describe('query values through the address bar', () => {
  it('any text survives a data= round trip', () => {
    // The fixed strings hold the characters that delimit a query, and text that is already
    // percent-encoded, which must come back as typed and not be decoded once more.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme' }),
          fc.json(),
          fc.constantFrom('a&b=c?d%e#f+g', '中文&=?', '{"name":"张三 & 李四","q":"a=b?c#d"}', '%E4%B8%AD', '😀👍🏽'),
        ),
        (text) => {
          const url = routeUrl('pages/subpackage/shop/config', { data: text, id: '3' })
          const { route, query } = parseUrl(url)
          expect(route).toBe('pages/subpackage/shop/config')
          // The id beside data shows that an & or = inside the text neither cuts data short nor
          // adds keys.
          expect(query).toEqual({ data: text, id: '3' })
        },
      ),
      { numRuns: 300 },
    )
  })

  it('a JSON object passed as data arrives as the same object', () => {
    const params = { type: 1, number: 3, market: { price: '12.50', name: '红色,XL', note: 'a&b=c?d' } }
    const { query } = parseUrl(routeUrl('pages/subpackage/shop/config', { data: JSON.stringify(params) }))
    // Query values are text, so the numbers 1 and 3 keep their type only because they travel
    // inside the JSON.
    expect(JSON.parse(query.data)).toEqual(params)
  })
})
