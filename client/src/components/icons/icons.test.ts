/*
 * Checks that icon lookup moves from the eager table to the fetched one, and that the two tables
 * share no name.
 */
import { describe, expect, it } from 'vitest'
import { iconPath, loadMoreIcons } from './icons.ts'
import { morePaths } from './more-paths.ts'
import { iconPaths } from './paths.ts'

describe('icon tables', () => {
  it('the first screens draw from the first table; the others once theirs is in', async () => {
    expect(iconPath('home')).toBe(iconPaths.home)
    // Holds only before the fetch, because a loaded table stays in module state.
    expect(iconPath('arrowRight')).toBe('')
    await loadMoreIcons()
    expect(iconPath('arrowRight')).toBe(morePaths.arrowRight)
  })

  it('no icon is in both tables', () => {
    expect(Object.keys(iconPaths).filter((k) => k in morePaths)).toEqual([])
  })
})
