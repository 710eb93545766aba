/*
 * Checks that `totalUnread` adds 3 + 2 + 0 to 5, leaving out the silenced 9, and gives 0 for an
 * empty list.
 */
import { describe, expect, it } from 'vitest'
import { totalUnread } from './unread.ts'

describe('the unread count on the tab bar', () => {
  it('adds up every conversation but the silenced ones', () => {
    expect(
      totalUnread([
        { unreadCount: 3 },
        { unreadCount: 2, messageRemindType: 'AcceptAndNotify' },
        { unreadCount: 9, messageRemindType: 'AcceptNotNotify' },
        { unreadCount: 0 },
      ]),
    ).toBe(5)
    expect(totalUnread([])).toBe(0)
  })
})
