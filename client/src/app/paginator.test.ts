/*
 * Checks list paging against a bare state object, with no screen around it. `mergePage` and
 * `pageItems` are pure and run from tables. The paginator tests use either a numbered backend that
 * answers at once, for the sequence of pages, or promises held open in a `release` array, where
 * the test chooses which answer comes first. Results are read from `state`, because the
 * paginator's promises resolve with no value.
 */
import { describe, expect, it } from 'vitest'
import { shallowReactive } from 'vue'
import { createPaginator, mergePage, pageItems, type LaterPages } from './paginator.ts'

describe('mergePage', () => {
  // The list before the merge is [1, 2] and the answer is [9]. Page 1 drops the old items under
  // every rule, so 'prepend' gives [9] on page 1 but [9, 1, 2] on page 3.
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
    // With 12 items in pages of 5, page 3 slices from 10 to 15 and yields [11, 12]; a page past
    // the end yields an empty array rather than an error.
    const items = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    return Promise.resolve(items)
  }
  return { asked, fetch }
}

describe('createPaginator', () => {
  // Prepending puts each later page in front as a block, keeping the order inside it: [1..5], then
  // [6..10, 1..5], then [11, 12, 6..10, 1..5].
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
    // Page 2 brings 6 and 7, and pages 3 to 5 are empty, yet each call still raises the counter,
    // which ends at 5.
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
    // Read before `again` is awaited: the reset inside `restart()` is synchronous, so no old items
    // stay visible while page 1 is loading.
    expect(state.list).toEqual([])
    expect(state.page).toBe(1)
    await again
    expect(state.list).toEqual([1, 2, 3, 4, 5])
  })

  it('leaves the list as it was when the answer holds no list', async () => {
    const state = shallowReactive({ page: 1, list: [4] as number[] })
    const p = createPaginator(state, 'list', { fetch: async () => null })
    await p.next()
    expect(state.list).toEqual([4])
  })

  it('drops a page asked for before a restart', async () => {
    const release: ((v: number[]) => void)[] = []
    const state = shallowReactive({ page: 1, list: [] as number[] })
    const p = createPaginator(state, 'list', { fetch: () => new Promise<number[]>((r) => release.push(r)) })
    const stale = p.next()
    const fresh = p.restart()
    // Executors run synchronously, so `release[0]` belongs to `next()` and `release[1]` to
    // `restart()`. The stale answer comes last on purpose: without the epoch check it would be
    // appended, giving [1, 2, 7, 8].
    release[1]([1, 2])
    release[0]([7, 8])
    await Promise.all([stale, fresh])
    expect(state.list).toEqual([1, 2])
  })

  it('merges answers in the order they arrive', async () => {
    const release: ((v: number[]) => void)[] = []
    const state = shallowReactive({ page: 1, list: [1] as number[] })
    const p = createPaginator(state, 'list', { fetch: () => new Promise<number[]>((r) => release.push(r)) })
    // `load` does not look at the pending request as `next` does, so two pages can be on their way
    // together. Page 3 lands first and makes [1, 3], then page 2 is appended after it.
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
    // The paginator attached its own clean-up to this promise before the test awaited it, so the
    // request no longer counts as pending here and `next()` really asks for page 2.
    const second = p.next()
    expect(asked).toEqual([1, 2])
    release[1]([3])
    await second
    expect(state.list).toEqual([1, 2, 3])
    expect(state.page).toBe(2)
  })
})

describe('pageItems', () => {
  it.each<[unknown, unknown]>([
    [{ total: 1, data: [1] }, [1]],
    [null, undefined],
    ['x', undefined],
    [[1, 2], undefined],
  ])('%j gives %j', (data, expected) => {
    expect(pageItems(data)).toEqual(expected)
  })
})
