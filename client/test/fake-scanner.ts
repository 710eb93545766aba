import type { Scanner } from '../src/platform/scanner.ts'

export interface FakeScanner extends Scanner {
  /** Results for the next scans, in order; null is a cancelled scan. A scan with none queued is cancelled. */
  results: ({ result: string } | null)[]
  scans: number
}

export function createFakeScanner(): FakeScanner {
  const scanner: FakeScanner = {
    results: [],
    scans: 0,
    async scan() {
      scanner.scans++
      return scanner.results.length ? scanner.results.shift()! : null
    },
  }
  return scanner
}
