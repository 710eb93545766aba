// The soak from the command line (npm run soak); see soak-run.ts for what it does and checks.
//
//   npm run soak -- --members 20 --minutes 3 --kills 2
//   SOAK_MEMBERS=200 SOAK_MINUTES=30 SOAK_KILLS=6 npm run soak
//
// Also --seed, --think (ms between one member's operations), --keep (keep the data folder).
// Exits 1 on any violation.
import { runSoak, serverReadsIdempotencyKey } from './soak-run.ts'

function option(name: string, env: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const raw = i >= 0 ? process.argv[i + 1] : process.env[env]
  const n = raw === undefined || raw === '' ? fallback : Number(raw)
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} / ${env} must be a number`)
  return n
}

let code = 1
try {
  const result = await runSoak({
    members: option('members', 'SOAK_MEMBERS', 20),
    minutes: option('minutes', 'SOAK_MINUTES', 3),
    kills: option('kills', 'SOAK_KILLS', 2),
    seed: option('seed', 'SOAK_SEED', Date.now() % 1_000_000),
    thinkMs: option('think', 'SOAK_THINK_MS', 2000),
    retryUnknown: process.env.SOAK_RETRY_UNKNOWN === '1' || serverReadsIdempotencyKey(),
    keep: process.argv.includes('--keep') || process.env.SOAK_KEEP === '1',
    port: Number(process.env.SOAK_PORT) || undefined,
  })
  code = result.violations.length ? 1 : 0
} catch (e) {
  console.error('soak failed:', e)
}
process.exit(code)
