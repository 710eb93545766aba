import { expect, it } from 'vitest'
import { runSoak, serverReadsIdempotencyKey } from '../bench/soak-run.ts'

// The soak in small: a few members' traffic over HTTP and the chat, the real server killed with
// SIGKILL once and started again on its data, then every acknowledged write and message checked
// against the database. The full one is `npm run soak`.
it('a server killed mid-traffic keeps every acknowledged write and message exactly once', { timeout: 60_000 }, async () => {
  const lines: string[] = []
  const r = await runSoak({
    members: 5, minutes: 0.25, kills: 1, seed: 7, thinkMs: 250, retryUnknown: serverReadsIdempotencyKey(), settleMs: 1000,
    log: (line) => lines.push(line),
  })
  const report = lines.join('\n')
  expect(r.violations, report).toEqual([])
  expect(r.kills, report).toBe(1)
  // It did what a soak is for: money moved and messages went both ways, before and after the kill.
  for (const what of ['transfer acked', 'checkout acked', 'claim acked', 'messages acked (C2C)', 'messages acked (GROUP)']) {
    expect(r.counts[what] ?? 0, `${what}\n${report}`).toBeGreaterThan(0)
  }
})
