// Runs every gate in turn (type checks, lint, client unit tests, server tests, browser journeys)
// and ends with one "N passed, N failed" line over all of them.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBrowserDeps } from './browser-deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const reporter = join(root, 'scripts', 'count-reporter.mjs')
const tmp = mkdtempSync(join(tmpdir(), 'orvanel-test-'))
let passed = 0
let failed = 0

function run(label, cmd, args, cwd, env = {}) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  // A command that can't start or is ended by a signal has a null status, so it counts as failed
  // too.
  return r.status === 0
}

for (const ws of ['client', 'server', 'e2e']) {
  if (run(`typecheck ${ws}`, 'npm', ['run', 'typecheck', '-w', ws], root)) passed++
  else failed++
}
if (run('lint', 'npm', ['run', 'lint'], root)) passed++
else failed++

const suites = [['client unit tests', 'client'], ['server tests', 'server']]
if (process.env.ORVANEL_SKIP_E2E !== '1') {
  // A good build adds nothing to the passed count. After a failed one the journeys are still
  // tried.
  if (!run('build client', 'npm', ['run', 'build', '-w', 'client'], root)) failed++
  console.log('\n=== browser journeys: what the machine needs ===')
  if (ensureBrowserDeps()) suites.push(['browser journeys', 'e2e'])
  else failed++
}
for (const [label, ws] of suites) {
  const countFile = join(tmp, `${ws}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', `--reporter=${reporter}`], join(root, ws), {
    ORVANEL_COUNT_FILE: countFile,
  })
  if (existsSync(countFile)) {
    const c = JSON.parse(readFileSync(countFile, 'utf8'))
    passed += c.passed
    failed += c.failed
    // Vitest can exit with an error though no test failed. Counts of 12 passed and 0 failed then
    // become 12 and 1, so the exit code below is 1.
    if (!ok && c.failed === 0) failed++
  } else {
    // Without a count file the reporter never finished its run, so the whole suite counts as one
    // failure.
    failed++
  }
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
