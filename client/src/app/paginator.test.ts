/*
 * Pins down how a paged list is merged, when a further page may be requested and which late
 * answers are discarded. The paginator writes into a small reactive state object, and fake fetches
 * log the page numbers asked, so a test can compare the resulting list with the requests behind
 * it. Some fetches answer at once; others hand their resolvers to the test, which then chooses the
 * order of arrival. The scroll-driven and in-view triggers are exercised separately because they
 * obey different conditions.
 */
import { describe, expect, it } from 'vitest'
import { shallowReactive } from 'vue'
import { createPaginator, mergePage, pageItems, type LaterPages } from './paginator.ts'

describe('mergePage', () => {
  // Page 1 gives [9] in every mode, since the first page discards whatever was there; the mode
  // matters from page 2 on.
  it.each<[LaterPages, number, number[]]>([
    ['append', 1, [9]],
    ['append', 2, [1, 2, 9]],
    ['prepend', 1, [9]],
    ['prepend', 3, [9, 1, 2]],
    ['replace', 1, [9]],
    ['replace', 4, [9]],
  ])('%s on page %i gives %j', (later, page, expected) => {
    expect(mergePage([1, 2], [9], page, later)).toEqual(expected)
  })
})

/** A backend of `total` numbered items, `size` a page, answering when released. */
function pagedBackend(total: number, size: number) {
  const asked: number[] = []
  const fetch = (page: number) => {
    asked.push(page)
    // With 12 items of size 5, page 3 slices from 10 to 15 and yields [11, 12]; page 4 starts past
    // the end and yields an empty array, not an error.
    const items = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    return Promise.resolve(items)
  }
  return { asked, fetch }
}

describe('createPaginator', () => {
  // Prepending puts whole pages in front without reversing their items: 1–5, then 6–10 before
  // them, then 11 and 12 before both.
  it.each<[LaterPages, number[]]>([
    ['append', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['prepend', [11, 12, 6, 7, 8, 9, 10, 1, 2, 3, 4, 5]],
    ['replace', [11, 12]],
  ])('%s: twelve items in pages of five, two bottom reaches', async (later, expected) => {
    const b = pagedBackend(12, 5)
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', { fetch: b.fetch, later })
    await p.load()
    await p.next()
    await p.next()
    expect(state.list).toEqual(expected)
    expect(b.asked).toEqual([1, 2, 3])
  })

  it('keeps asking after an empty page, adding nothing', async () => {
    const b = pagedBackend(7, 5)
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', { fetch: b.fetch })
    await p.load()
    // Seven items fill pages 1 and 2, so pages 3 to 5 come back empty. The counter still rises
    // with each call, ending at 5.
    for (let i = 0; i < 4; i++) await p.next()
    expect(state.list).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(b.asked).toEqual([1, 2, 3, 4, 5])
    expect(state.page).toBe(5)
  })

  it('restart empties the list at once and asks for page 1 again', async () => {
    const b = pagedBackend(12, 5)
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', { fetch: b.fetch, later: 'prepend' })
    await p.load()
    await p.next()
    const again = p.restart()
    // Checked before awaiting: the reset runs synchronously, while the new first page can only
    // arrive in a later microtask.
    expect(state.list).toEqual([])
    expect(state.page).toBe(1)
    await again
    expect(state.list).toEqual([1, 2, 3, 4, 5])
  })

  it('leaves the list as it was when the answer holds no list, and pages on after it', async () => {
    const asked: number[] = []
    const state = shallowReactive({ page: 1, list: [4] as number[] })
    // A null answer leaves the list alone but still counts as answered and settles the request, so
    // the following call moves on to page 3.
    const p = createPaginator(state, 'list', { fetch: async (page) => (asked.push(page), page === 1 ? [4] : null) })
    await p.load()
    await p.next()
    expect(state.list).toEqual([4])
    await p.next()
    expect(asked).toEqual([1, 2, 3])
  })

  it('drops a page asked for before a restart', async () => {
    const release: ((v: number[]) => void)[] = []
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', { fetch: () => new Promise<number[]>((r) => release.push(r)) })
    const first = p.load(1)
    release[0]([1])
    await first
    const stale = p.next()
    const fresh = p.restart()
    // Resolvers sit in request order: 0 is the first load, 1 the page 2 request, 2 the restarted
    // page 1. The outdated one is released last, when it would append 7 and 8 if the reset had not
    // changed the epoch.
    release[2]([1, 2])
    release[1]([7, 8])
    await Promise.all([stale, fresh])
    expect(state.list).toEqual([1, 2])
  })

  it('merges answers in the order they arrive', async () => {
    const release: ((v: number[]) => void)[] = []
    const state = shallowReactive({ page: 1, list: [1] as number[] })
    const p = createPaginator(state, 'list', { fetch: () => new Promise<number[]>((r) => release.push(r)) })
    // Calling load directly skips the guard that next applies, which is how two requests can be in
    // flight together.
    const a = p.load(2)
    const b = p.load(3)
    release[1]([3])
    release[0]([2])
    await Promise.all([a, b])
    expect(state.list).toEqual([1, 3, 2])
  })

  it('a bottom reach while a page is on its way asks for nothing more, and the next one goes on', async () => {
    const release: ((v: number[]) => void)[] = []
    const asked: number[] = []
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', {
      fetch: (page) => {
        asked.push(page)
        return new Promise<number[]>((r) => release.push(r))
      },
    })
    const first = p.load(1)
    void p.next()
    expect(asked).toEqual([1])
    release[0]([1, 2])
    await first
    // Awaiting the first load is enough here: load attaches its own cleanup to the promise before
    // the test awaits it, so the pending mark is already gone.
    const second = p.next()
    expect(asked).toEqual([1, 2])
    release[1]([3])
    await second
    expect(state.list).toEqual([1, 2, 3])
    expect(state.page).toBe(2)
  })
})

describe('one reach, one page', () => {
  /** A list over a backend whose pages are released by hand; what it asked, in order. */
  function held(later: LaterPages) {
    const asked: number[] = []
    const release: ((v: number[]) => void)[] = []
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', {
      later,
      fetch: (page) => {
        asked.push(page)
        return new Promise<number[]>((r) => release.push(r))
      },
    })
    /** Answers the newest request and lets it be drawn. */
    const answer = async (items: number[]) => {
      release[release.length - 1](items)
      // The first turn lets the paginator merge the page, the second lets it clear its pending
      // request.
      await Promise.resolve()
      await Promise.resolve()
    }
    return { asked, state, p, answer }
  }

  it.each<LaterPages>(['append', 'prepend', 'replace'])('%s: nothing is asked before the first answer, by a reach or by the end in view', async (later) => {
    const { asked, p, answer } = held(later)
    void p.next()
    void p.endInView()
    expect(asked).toEqual([])
    void p.load(1)
    void p.next()
    void p.endInView()
    expect(asked).toEqual([1])
    await answer([1])
    void p.restart()
    void p.next()
    void p.endInView()
    // The restart forgets the earlier answer, so both triggers are blocked again and the second 1
    // is the restart's own request.
    expect(asked).toEqual([1, 1])
  })

  it('appended pages: the end in view asks once per answer that added entries', async () => {
    const { asked, state, p, answer } = held('append')
    void p.load(1)
    await answer([1, 2])
    void p.endInView()
    // The first call used up the moved end, and page 2 is also pending, so this one asks nothing.
    void p.endInView()
    expect(asked).toEqual([1, 2])
    await answer([3])
    // Heard again and again while that page is drawn, it still asks one page.
    void p.endInView()
    void p.endInView()
    expect(asked).toEqual([1, 2, 3])
    await answer([])
    // An empty page leaves the end where it was: no page by itself, but the member's reach asks.
    expect(p.endInView()).toBeNull()
    void p.next()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(state.list).toEqual([1, 2, 3])
  })

  it('a page put in front is not a new reach: only the member\'s next reach asks again', async () => {
    const { asked, state, p, answer } = held('prepend')
    void p.load(1)
    await answer([1, 2, 3, 4, 5])
    // A first page that leaves nothing to scroll asks for one more.
    void p.endInView()
    await answer([6, 7, 8, 9, 10])
    // Page 2 went in front, so the end did not move and asked stays at [1, 2].
    void p.endInView()
    void p.endInView()
    expect(asked).toEqual([1, 2])
    void p.next()
    await answer([11, 12])
    void p.endInView()
    expect(asked).toEqual([1, 2, 3])
    expect(state.list).toEqual([11, 12, 6, 7, 8, 9, 10, 1, 2, 3, 4, 5])
  })

  it('pages that replace the list turn only on the member\'s reach', async () => {
    const { asked, state, p, answer } = held('replace')
    void p.load(1)
    await answer([1, 2])
    // In replace mode even page 1 does not mark the end as moved, unlike the prepend case.
    void p.endInView()
    expect(asked).toEqual([1])
    void p.next()
    await answer([3])
    void p.endInView()
    expect(asked).toEqual([1, 2])
    expect(state.list).toEqual([3])
  })
})

describe('pageItems', () => {
  // A bare array passes the object check but has no data property, so it yields undefined just as
  // null and text do.
  it.each<[unknown, unknown]>([
    [{ total: 1, data: [1] }, [1]],
    [null, undefined],
    ['x', undefined],
    [[1, 2], undefined],
  ])('%j gives %j', (data, expected) => {
    expect(pageItems(data)).toEqual(expected)
  })
})
