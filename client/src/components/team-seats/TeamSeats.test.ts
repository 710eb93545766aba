/*
 * Checks the sharing out of a team's seats in two steps: planSeats alone, from member count, open
 * places and room to the numbers drawn, then the mounted component, whose list items are read back
 * as one string.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TeamSeats from './TeamSeats.vue'
import { planSeats } from './seats.ts'

const pics = (n: number) => Array.from({ length: n }, (_, i) => `/a${i + 1}.png`)

describe('team seats', () => {
  // Members take the room first. With 1 member, 29 open and room for 8, 7 places are drawn and 22
  // go to `more`. With 10 members, the two pictures cut off are not counted: `more` holds just the
  // 3 open places.
  it.each([
    ['3 members, 2 open', 3, 2, 8, { members: 3, open: 2, more: 0 }],
    ['1 member, 29 open, room for 8', 1, 29, 8, { members: 1, open: 7, more: 22 }],
    ['a full team', 4, 0, 8, { members: 4, open: 0, more: 0 }],
    ['an open count that is no number', 2, 'x', 8, { members: 2, open: 0, more: 0 }],
    ['a negative open count', 2, -3, 8, { members: 2, open: 0, more: 0 }],
    ['more members than room', 10, 3, 8, { members: 8, open: 0, more: 3 }],
  ])('%s', (_n, members, open, room, want) => {
    const plan = planSeats(pics(members), open, room)
    expect({ members: plan.members.length, open: plan.open, more: plan.more }).toEqual(want)
  })

  // The team view keeps its "..." after its first row of pictures; lists draw none.
  it.each([
    ['the team view with 6 members', pics(6), 4, '1 2 3 4 ... 5 6 o o'],
    ['the team view with 3 members', pics(3), 3, '1 2 3 ... o o'],
    ['a team list row', pics(1), undefined, '1 o o'],
  ])('%s draws its pictures, the ellipsis where told and an empty seat per open place', (_n, avatars, ellipsisAfter, drawn) => {
    const w = mount(TeamSeats, { props: { avatars, open: 2, ellipsisAfter } })
    // Only the digits of a picture's path are kept, so '/a3.png' reads 3 and the order of members
    // shows.
    const seen = w.findAll('li').map((li) => (li.find('img').exists() ? li.get('img').attributes('src')!.replace(/\D/g, '') : li.classes('seats__gap') ? '...' : 'o'))
    expect(seen.join(' ')).toBe(drawn)
    expect(w.findAll('.seats__opener').map((o) => o.text())).toEqual(['团长'])
  })
})
