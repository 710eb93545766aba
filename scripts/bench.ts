// Prints the figures a change is judged by, side by side: client bundle, API under load, IM
// delivery, the chat and the Home screen in Chromium (Lighthouse and interaction timings).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { bundleFigures } from './bundle-size.ts'

const root = join(import.meta.dirname, '..')
// Our own build, beside the one others serve from client/dist; the browser benches use it.
const dist = process.env.ORVANEL_CLIENT_DIR ?? join(tmpdir(), 'orvanel-bench-dist')
// Set before any bench module loads: `optional` imports them at run time, so even code at a
// module's top level finds this value, as do child processes, which inherit the environment.
process.env.ORVANEL_CLIENT_DIR = dist
/**
 * Units of 1024 bytes: 46080 gives "45.0 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const only = process.argv.slice(2)
/**
 * No arguments select every section; `bundle api` runs those two alone, and a name that matches
 * none adds no rows.
 */
const wants = (name: string) => only.length === 0 || only.includes(name)

type Row = { figure: string; value: string; note?: string }
const rows: Row[] = []
const section = (title: string) => rows.push({ figure: `— ${title}`, value: '' })

/**
 * Loads a bench only when its section is wanted. An absent file becomes a "missing" row, so the
 * sections after it still run. `fn` must be the exact export name, since the cast keeps the
 * compiler from checking it.
 */
async function optional(file: string, fn: string, ...args: unknown[]): Promise<Row[]> {
  const path = join(root, file)
  if (!existsSync(path)) return [{ figure: file, value: 'missing' }]
  const mod = (await import(path)) as Record<string, (...a: unknown[]) => Promise<Row[]>>
  return mod[fn](...args)
}

if (wants('bundle')) {
  // `dist` may lie outside the client folder, where Vite empties the output only when told to;
  // without the flag, chunks of an earlier build would stay beside the new ones.
  spawnSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir'], { cwd: join(root, 'client'), stdio: 'ignore' })
  const b = bundleFigures(dist)
  section('client bundle (gzipped)')
  rows.push({ figure: 'Home first-load JS', value: kb(b.homeJsGz), note: 'test limit 53.5 KB, goal ≤ 45 KB' })
  rows.push({ figure: 'Home first-load CSS', value: kb(b.homeCssGz), note: 'budget ≤ 15 KB' })
  rows.push({ figure: 'largest other chunk', value: kb(b.largestOther.gz), note: b.largestOther.file })
  rows.push({ figure: 'all JS', value: kb(b.totalJsGz) })
}
// The sections from here on are awaited in turn, so two benches never compete for the processor.
if (wants('api')) {
  section('API as a browser calls it (br, gzip), 64 connections, load in its own process, loopback')
  rows.push(...(await optional('server/bench/api.ts', 'benchApi')))
}
if (wants('wallet')) {
  section('wallet endpoints at 64 connections, loopback')
  rows.push(...(await optional('server/bench/wallet.ts', 'benchWallet')))
}
if (wants('im')) {
  section('IM service, loopback')
  rows.push(...(await optional('server/bench/im.ts', 'benchIm')))
}
if (wants('chat')) {
  section('chat in Chromium at 375×812, loopback')
  rows.push(...(await optional('e2e/bench/chat.ts', 'benchChat')))
}
if (wants('hardening')) {
  section('one visitor against everyone else, loopback')
  rows.push(...(await optional('server/bench/hardening.ts', 'benchHardening')))
}
if (wants('browser')) {
  section('Home screen in Chromium beside a bare Vue + Vant page')
  rows.push(...(await optional('e2e/bench/home.ts', 'benchHome')))
}

rows.push({ figure: 'machine load at the end (1/5/15 min)', value: loadavg().map((n) => n.toFixed(1)).join(' / ') })
/**
 * Headings count towards the width too; the load row above means the list is never empty here.
 */
const w = Math.max(...rows.map((r) => r.figure.length))
for (const r of rows) console.log(`${r.figure.padEnd(w)}  ${r.value}${r.note ? `   (${r.note})` : ''}`)
// Ends the run even if a bench left a handle open.
process.exit(0)
