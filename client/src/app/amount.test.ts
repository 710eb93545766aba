import { describe, expect, it } from 'vitest'
import { feeBreakdown } from './amount.ts'

describe('fee and what arrives', () => {
  it.each([
    ['100', 5, { fee: '5.00', net: '95.00' }],
    ['33.33', 10, { fee: '3.33', net: '30.00' }],
    // The fee is rounded down to the cent, so the member never gets less than shown.
    ['0.19', 5, { fee: '0.00', net: '0.19' }],
    ['1000', '5', { fee: '50.00', net: '950.00' }],
    ['100', 0, { fee: '0.00', net: '100.00' }],
  ])('%s at %s%% costs and leaves %j', (amount, rate, want) => expect(feeBreakdown(amount, rate)).toEqual(want))

  it.each([
    ['', 5],
    ['abc', 5],
    ['0', 5],
    ['-3', 5],
    ['100', ''],
    ['100', undefined],
  ])('%j at %j tells nothing yet', (amount, rate) => expect(feeBreakdown(amount, rate)).toBeNull())
})
