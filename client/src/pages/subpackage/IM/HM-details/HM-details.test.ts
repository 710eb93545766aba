/*
 * Opens the red-packet detail model with hand-made queries and checks what its state holds after
 * loading, for readable packets and for a query that cannot be parsed.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../../../../test/fake-context.ts'
import { createHMDetails } from './HM-details.ts'

/**
 * The payload is JSON text inside the query's own JSON, so it is encoded twice.
 */
const packet = (number: unknown, infoArr: unknown[]) => JSON.stringify({ data: 'hongb', number, extension: '5', infoArr, give: { id: 'x', endtime: 1 } })

describe('red-packet detail', () => {
  it.each([
    ['an exhausted packet', 0, [{ avatar: 'b.png', nick: '小B', money: '5', time: '2026-1-5 9:3:7', userID: 'b' }], 0, 1],
    ['a count written as text', '3', [], 3, 0],
  ])('%s', (_n, number, infoArr, left, rows) => {
    const m = createHMDetails(createFakeContext())
    m.onLoad({ data: JSON.stringify({ dangqMoney: 0, messageew: { avatar: 's.png', nick: '小S', payload: { data: packet(number, infoArr) } } }) })
    expect(m.state).toMatchObject({ avatar: 's.png', nick: '小S', number: left, valid: true, extension: '5' })
    expect(m.state.infoArr).toHaveLength(rows)
  })

  // The cut-off text makes JSON.parse throw; onLoad carries on with empty parameters, so infoArr
  // keeps its initial empty list.
  it('reads a broken query as no packet, without failing', () => {
    const m = createHMDetails(createFakeContext())
    m.onLoad({ data: '{"messageew":' })
    expect(m.state).toMatchObject({ valid: false, infoArr: [] })
  })
})
