// Prints what Lighthouse's simulated LCP waits for on the seeded Home screen: every node of its
// optimistic and pessimistic graphs with its simulated start and end, so a change can be aimed
// at the path that sets the figure. Run: npx tsx e2e/bench/lcp-path.ts [client dir] [runs]
import { existsSync } from 'node:fs'
import lighthouse from 'lighthouse'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath } from '../lib/browser.ts'
import { startServer } from '../lib/server.ts'

/**
 * The parts of a Lighthouse graph node read here. A network node is described by its request, a
 * CPU node by its child events and duration.
 */
interface TimedNode {
  type: string
  id: string
  startTime: number
  request?: { url: string; priority: string; resourceType?: string; transferSize: number }
  childEvents?: { name: string; args?: { data?: { url?: string } } }[]
  duration?: number
}
type Timing = { startTime: number; endTime: number }

/**
 * Makes one line per node. A script of 12,595 bytes reads "net /assets/app.js High 12.3KB", with
 * the server's origin cut off.
 */
function describe(node: TimedNode, origin: string): string {
  if (node.type === 'network') {
    const r = node.request!
    return `net ${r.url.replace(origin, '')} ${r.priority} ${(r.transferSize / 1024).toFixed(1)}KB`
  }
  const names = new Map<string, number>()
  const urls = new Set<string>()
  for (const e of node.childEvents ?? []) {
    names.set(e.name, (names.get(e.name) ?? 0) + 1)
    const url = e.args?.data?.url
    // Only script events contribute URLs, and the set keeps a script that ran many times from
    // filling the line.
    if (url && (e.name === 'EvaluateScript' || e.name === 'FunctionCall')) urls.add(`${e.name}:${url.replace(origin, '')}`)
  }
  const keep = ['EvaluateScript', 'FunctionCall', 'Layout', 'Paint', 'ResourceSendRequest', 'TimerFire', 'ParseHTML', 'v8.compileModule', 'v8.evaluateModule']
  // Event names outside the list are dropped, and the rest follow the list's order, not the order
  // they ran in.
  const what = keep.filter((k) => names.has(k)).map((k) => `${k}×${names.get(k)}`)
  // A CPU node's duration is in microseconds, so 12,500 prints as 12.5ms.
  return `cpu ${((node.duration ?? 0) / 1000).toFixed(1)}ms ${what.join(' ')} ${[...urls].slice(0, 3).join(' ')}`
}

/**
 * The directory must hold a built client, since the server started below serves it as it is.
 */
const dir = process.argv[2] ?? '/tmp/p2-dist'
const runs = Number(process.argv[3] ?? 1)
const app = await startServer({ ORVANEL_CLIENT_DIR: dir })
const real = '/usr/lib/chromium/chromium'
const chrome = await chromeLauncher.launch({
  chromePath: existsSync(real) ? real : chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(`${app.baseUrl}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result!.lhr
    const a = lhr.audits
    console.log(`\nrun ${i + 1}: perf ${Math.round((lhr.categories.performance.score ?? 0) * 100)} FCP ${a['first-contentful-paint'].numericValue?.toFixed(0)} LCP ${a['largest-contentful-paint'].numericValue?.toFixed(0)} TBT ${a['total-blocking-time'].numericValue?.toFixed(0)}`)
    // Any non-empty LCP_PATH_QUIET cuts the output to the scores and the end time of each graph,
    // which suits comparing many runs.
    if (!process.env.LCP_PATH_QUIET) {
      // What the unthrottled load did, for comparing with the simulation.
      const items = (a['network-requests'].details as { items?: { url: string; priority: string; networkRequestTime: number; networkEndTime: number; resourceType?: string }[] }).items ?? []
      const lcpAt = (lhr.audits.metrics.details as { items?: { observedLargestContentfulPaint?: number }[] }).items?.[0]?.observedLargestContentfulPaint
      console.log(`  observed: LCP at ${lcpAt?.toFixed(0)} ms`)
      for (const r of items) console.log(`    ${r.networkRequestTime.toFixed(0).padStart(5)} → ${r.networkEndTime.toFixed(0).padStart(5)}  ${r.url.replace(app.baseUrl, '')} ${r.priority} ${r.resourceType ?? ''}`)
    }
    // A static map on Lighthouse's simulator class, filled in this process while the audit ran. It
    // has to be read after the audit and inside the loop, so that each run prints its own timings.
    const all = (Lantern as unknown as { Simulation: { Simulator: { allNodeTimings: Map<string, Map<TimedNode, Timing>> } } }).Simulation.Simulator.allNodeTimings
    for (const label of ['optimisticLargestContentfulPaint', 'pessimisticLargestContentfulPaint']) {
      const timings = all.get(label)
      if (!timings) continue
      // Sorted by start time, the nodes read as a timeline.
      const rows = [...timings.entries()].sort((x, y) => x[1].startTime - y[1].startTime)
      // The graph ends with whichever node finishes last, which need not be the one that started
      // last: nodes ending at 900 and 1400 ms give 1400.
      const end = Math.max(...rows.map(([, t]) => t.endTime))
      console.log(`  ${label}: ${rows.length} nodes, ends ${end.toFixed(0)} ms`)
      if (process.env.LCP_PATH_QUIET) continue
      for (const [node, t] of rows) console.log(`    ${t.startTime.toFixed(0).padStart(5)} → ${t.endTime.toFixed(0).padStart(5)}  ${describe(node, app.baseUrl)}`)
    }
  }
} finally {
  // Runs when an audit throws too, so neither Chromium nor the server outlives the script.
  chrome.kill()
  await app.stop()
}
