/*
 * Checks that the in-app screen stack and the browser's history stay in step, through pushes,
 * backs, relaunches and open popups, and that addresses turn into a route and query. setup() binds
 * a real NavigationStack and OverlayStack to a fake window whose traversals run late. Tests act on
 * either side, the stack or the back button, then compare the routes with the address.
 */
import { describe, expect, it } from 'vitest'
import { NavigationStack } from './navigation.ts'
import { bindHistory, parseUrl, routeUrl } from './history.ts'
import { OverlayStack } from './overlays.ts'

const TABS = ['t/home', 't/kind']
const PAGES = ['p/a', 'p/b', 'p/c', 'p/login', 'p/register']

/**
 * A browser history: entries with an index, and history.go() that takes effect later, as
 * browsers do. Browsers differ in when go() picks its target entry: Chromium picks it when
 * go() is called, others when the traversal runs; both are modelled.
 */
function fakeWindow(pick: 'at call' | 'at traversal') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
  let index = 0
  const listeners: ((e: PopStateEvent) => void)[] = []
  const queued: (() => void)[] = []
  const moveTo = (target: number) => {
    // A target beyond either end, or the current entry itself, moves nothing and fires no event.
    if (target < 0 || target >= entries.length || target === index) return
    index = target
    // Listeners are called from a copy, because one that removes itself would otherwise shift the
    // array under the loop.
    for (const l of [...listeners]) l({ state: entries[index].state } as PopStateEvent)
  }
  const history = {
    pushState(state: unknown, _title: string, url: string) {
      // A push drops the entries ahead of the current one, as a browser does: with four entries
      // and index 1, two are kept and the new one becomes the third.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url }
    },
    go(delta: number) {
      const atCall = index + delta
      // The two modes differ when a push comes between the call and the traversal. From index 2,
      // go(-1) and then a push to index 3 lands on 1 when the target was picked at the call, but
      // on 2 when picked at the traversal.
      queued.push(() => moveTo(pick === 'at call' ? atCall : index + delta))
    },
  }
  const win = {
    history,
    addEventListener: (_type: string, l: (e: PopStateEvent) => void) => void listeners.push(l),
    removeEventListener: (_type: string, l: (e: PopStateEvent) => void) => void listeners.splice(listeners.indexOf(l), 1),
  } as unknown as Window
  return {
    win,
    /** Lets the traversals that go() asked for happen. */
    flush() {
      // The queue is read afresh on each turn, so a go() called by a listener during the flush
      // runs too.
      while (queued.length) queued.shift()!()
    },
    /** The member presses the browser's back button. */
    pressBack() {
      // Waiting traversals finish before the press counts. A go() made while the press itself is
      // handled stays queued until the next flush or press.
      this.flush()
      moveTo(index - 1)
    },
    address: () => entries[index].url,
  }
}

function setup(pick: 'at call' | 'at traversal' = 'at call') {
  const stack = new NavigationStack({
    isKnown: (r) => TABS.includes(r) || PAGES.includes(r),
    isTab: (r) => TABS.includes(r),
    createLifecycle: () => ({ load() {}, show() {}, hide() {}, unload() {} }),
  })
  // The home screen is placed before bindHistory() runs, so the binding starts with a screen on
  // the stack.
  stack.relaunch('t/home')
  const browser = fakeWindow(pick)
  const overlays = new OverlayStack()
  bindHistory(stack, browser.win, overlays)
  const routes = () => stack.stack.map((e) => e.route)
  return { stack, browser, routes, overlays }
}

describe('address bar and browser back', () => {
  it('shows the top screen with its query, and the browser back button is back(1)', () => {
    const { stack, browser, routes } = setup()
    stack.push('p/a', { data: '{"q":"a&b=c?d#e"}' })
    stack.push('p/b')
    expect(parseUrl(browser.address())).toEqual({ route: 'p/b', query: {} })
    browser.pressBack()
    expect(routes()).toEqual(['t/home', 'p/a'])
    expect(parseUrl(browser.address())).toEqual({ route: 'p/a', query: { data: '{"q":"a&b=c?d#e"}' } })
    browser.pressBack()
    expect(routes()).toEqual(['t/home'])
    expect(browser.address()).toBe('/t/home')
  })

  it('an in-app back(n) takes the browser back as many entries', () => {
    const { stack, browser, routes } = setup()
    stack.push('p/a')
    stack.push('p/b')
    stack.push('p/c')
    stack.back(2)
    // go() only queues its move in the fake window, so the address is read after the flush.
    browser.flush()
    expect(browser.address()).toBe('/p/a')
    browser.pressBack()
    expect(routes()).toEqual(['t/home'])
  })

  it('after a relaunch from depth, the browser back button leaves the one screen where it is', () => {
    const { stack, browser, routes } = setup()
    stack.push('p/a')
    stack.push('p/b')
    stack.relaunch('p/login')
    // Only one screen is left on the stack, so the press has nowhere to go in the app, and the
    // address must not fall back to a screen from before the relaunch.
    browser.pressBack()
    expect(routes()).toEqual(['p/login'])
    expect(browser.address()).toBe('/p/login')
  })

  it.each(['at call', 'at traversal'] as const)(
    'a screen opened right after an in-app back keeps its own entry (go() picks its target %s)',
    (pick) => {
      const { stack, browser, routes } = setup(pick)
      stack.push('p/a')
      stack.push('p/b')
      stack.back(1)
      stack.push('p/c') // before the browser has gone back
      browser.flush()
      expect(browser.address()).toBe('/p/c')
      browser.pressBack()
      expect(routes()).toEqual(['t/home', 'p/a'])
      expect(browser.address()).toBe('/p/a')
      browser.pressBack()
      expect(routes()).toEqual(['t/home'])
    },
  )

  it.each(['at call', 'at traversal'] as const)(
    'a relaunch and a push while an in-app back is on its way: back leads to the relaunched screen (%s)',
    (pick) => {
      const { stack, browser, routes } = setup(pick)
      stack.push('p/a')
      stack.push('p/b')
      stack.back(1)
      stack.relaunch('p/login')
      stack.push('p/register')
      browser.flush()
      // The delayed back was meant for p/b, which the relaunch has since removed; it must not
      // carry the browser away from the newest screen.
      expect(browser.address()).toBe('/p/register')
      browser.pressBack()
      expect(routes()).toEqual(['p/login'])
      // The relaunched screen is now the bottom one, so a further press keeps it.
      browser.pressBack()
      expect(routes()).toEqual(['p/login'])
    },
  )
})

describe('browser back with a popup open', () => {
  it('closes the newest popup first, then the next one, and only then leaves the screen', () => {
    const { stack, browser, routes, overlays } = setup()
    stack.push('p/a')
    const closed: string[] = []
    // Registered first and so closed second: presses work from the newest popup down to the
    // oldest.
    const removeSheet = overlays.add(() => {
      closed.push('sheet')
      removeSheet()
    })
    const removeKeypad = overlays.add(() => {
      closed.push('keypad')
      removeKeypad()
    })
    browser.pressBack()
    expect(closed).toEqual(['keypad'])
    expect(routes()).toEqual(['t/home', 'p/a'])
    // The press was spent on the popup, so the address must still name the screen under it.
    expect(browser.address()).toBe('/p/a')
    browser.pressBack()
    expect(closed).toEqual(['keypad', 'sheet'])
    expect(routes()).toEqual(['t/home', 'p/a'])
    browser.pressBack()
    expect(routes()).toEqual(['t/home'])
  })

  it('closes a popup on the bottom screen, where back otherwise does nothing', () => {
    const { stack, browser, routes, overlays } = setup()
    stack.push('p/a')
    // The relaunch leaves one screen on the stack, so a press that closes the popup cannot be
    // mistaken for one that leaves a screen.
    stack.relaunch('t/home')
    let open = true
    const remove = overlays.add(() => {
      open = false
      remove()
    })
    browser.pressBack()
    expect(open).toBe(false)
    expect(routes()).toEqual(['t/home'])
    expect(browser.address()).toBe('/t/home')
  })

  it('passes over a popup left open on a screen under the top one', () => {
    const { stack, browser, routes, overlays } = setup()
    stack.push('p/a')
    let belowOpen = true
    // The second argument tells whether the popup's own screen is on top. It turns false once p/b
    // is pushed, so the press must leave p/b instead of closing a popup the member cannot see.
    overlays.add(() => (belowOpen = false), () => stack.top?.route === 'p/a')
    stack.push('p/b')
    browser.pressBack()
    expect(routes()).toEqual(['t/home', 'p/a'])
    expect(belowOpen).toBe(true)
  })
})

describe('addresses', () => {
  // Only the first "?" starts the query and only the first "=" ends a name, so a nested address
  // survives whole. The lone "%" would make decodeURIComponent throw, and the raw text is expected
  // back. The last row is a round trip through routeUrl().
  it.each([
    ['a second "?" typed into a value', '/p/a?url=https://x.test/?a=1', { url: 'https://x.test/?a=1' }],
    ['a broken percent sign', '/p/a?data=100%', { data: '100%' }],
    ['a name without a value', '/p/a?flag', { flag: '' }],
    ['encoded text', routeUrl('p/a', { data: '中文 +&=' }), { data: '中文 +&=' }],
  ])('reads %s', (_name, address, query) => {
    expect(parseUrl(address)).toEqual({ route: 'p/a', query })
  })
})
