/*
 * Measures the app's Home screen against a bare page and returns the figures as printable rows.
 * benchHome builds the bare page, starts a server for each client directory, runs Lighthouse on
 * the setups in turn and reduces the runs to medians. A second pair of servers joins when a
 * certificate can be made. The LCP element and the mall timings come afterwards from the app's
 * plain HTTP server, once the Chrome used by Lighthouse has been killed. Servers and certificate
 * files are released in a finally block, so they go even when an audit throws.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { bundleFigures } from '../../scripts/bundle-size.ts'
import { chromiumPath, launchBrowser } from '../lib/browser.ts'
import { startServer, type TestServer } from '../lib/server.ts'

/**
 * The value arrives already formatted with its unit. mall.ts returns the same shape, so its rows
 * can be appended as they are.
 */
type Row = { figure: string; value: string; note?: string }

/**
 * One audit of one URL: scores run from 0 to 100, fcp, lcp and tbt are milliseconds, and cls has
 * no unit.
 */
interface Run {
  perf: number
  a11y: number
  bp: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** bytes of script the page fetched, as transferred (compressed) */
  js: number
}

/**
 * Odd, so a median is a value that some run really measured and not an average of two.
 */
const RUNS = 5
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the third smallest; an
 * even count averages the middle two, so 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ')

/** Builds the bare page (Vue and four Vant components) with the client's own plugins. */
async function buildBare(outDir: string): Promise<void> {
  // The inline outDir wins over the config file. emptyOutDir is set because Vite does not by
  // itself empty an output directory outside the project root, and old hashed files would stay
  // beside the new ones.
  await build({ configFile: join(import.meta.dirname, 'bare', 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
  const lhr = result!.lhr
  // Without details the list is empty and the script total comes out as 0 instead of throwing.
  const items = (lhr.audits['network-requests'].details as { items?: { resourceType?: string; transferSize?: number }[] } | undefined)?.items ?? []
  // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A null score counts as 0 and so can
  // pull the median down.
  return {
    perf: Math.round((lhr.categories.performance.score ?? 0) * 100),
    a11y: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    bp: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? 0,
    js: items.filter((i) => i.resourceType === 'Script').reduce((n, i) => n + (i.transferSize ?? 0), 0),
  }
}

/**
 * Lighthouse 12.2.3 with this Chromium cannot name the LCP element (its trace gatherer fails on
 * a missing frame_sequence), so a plain page load names it: Chromium's own
 * largest-contentful-paint entries, under a phone's CPU (4× slower) and a slow 4G link.
 */
async function lcpElement(baseUrl: string): Promise<string> {
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // The protocol wants bytes per second, hence the division by 8: the download limit comes to
    // about 209,715 and the upload limit to 96,000. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Registered before the navigation, so the observer is in place before the page's own scripts
    // run.
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; what: string }[] }
      w.__lcp = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
          const el = e.element
          // Reads as tag, first class, then path: an img with class "banner wide" showing /a.png
          // from this origin gives "img.banner /a.png". The entry's element is null once it has
          // left the document, hence "(gone)".
          const what = el ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}${e.url ? ` ${e.url.replace(location.origin, '')}` : ''}` : '(gone)'
          w.__lcp.push({ t: Math.round(e.startTime), what })
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(baseUrl, { waitUntil: 'networkidle' })
    await page.waitForTimeout(500)
    const entries = await page.evaluate(() => (window as unknown as { __lcp: { t: number; what: string }[] }).__lcp)
    // Chromium adds an entry when a larger element paints, so the last one is the final LCP.
    const last = entries[entries.length - 1]
    return last ? `${last.what} at ${last.t} ms` : 'none'
  } finally {
    await browser.close()
  }
}

/** A throwaway self-signed certificate for 127.0.0.1 (openssl from the system), or null without openssl. */
function throwawayCertificate(): { dir: string; env: Record<string, string> } | null {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-tls-'))
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  try {
    // -nodes leaves the key without a passphrase, so a server can read it unattended. A missing
    // openssl and a failing one both throw here and end in the catch, which removes the directory.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    // From here the directory belongs to the caller, which deletes it after stopping the servers
    // that were given these paths.
    return { dir, env: { ORVANEL_TLS_CERT: cert, ORVANEL_TLS_KEY: key } }
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
}

/**
 * The first two are the main pair, over HTTPS when there is a certificate. The two ending in 1 are
 * the plain HTTP/1.1 pair, audited just in that case.
 */
type Setup = 'ours' | 'bare' | 'ours1' | 'bare1'

/**
 * Lighthouse (mobile defaults) on the seeded Home screen beside a bare Vite + Vue + four Vant
 * components page built and served the same way: five runs each, interleaved (ours, bare, bare,
 * ours, …) in one browser so machine load falls on both; the figures are medians. Both are
 * served over HTTPS with HTTP/2, as a server with a certificate serves them, and again over
 * plain HTTP/1.1, as one without.
 */
export async function benchHome(): Promise<Row[]> {
  const ours = process.env.ORVANEL_CLIENT_DIR ?? join(import.meta.dirname, '..', '..', 'client', 'dist')
  // A directory named here is emptied by the build below, so it must hold nothing worth keeping.
  const bareDir = process.env.ORVANEL_BARE_DIR ?? join(tmpdir(), 'orvanel-bench-bare')
  await buildBare(bareDir)
  const loadBefore = load()
  const servers: TestServer[] = []
  const rows: Row[] = []
  const tls = throwawayCertificate()
  try {
    const app = await startServer({ ORVANEL_CLIENT_DIR: ours })
    // Registered as soon as it is up, so that a failure in a later step still stops it.
    servers.push(app)
    const bare = await startServer({ ORVANEL_CLIENT_DIR: bareDir })
    servers.push(bare)
    // The four names start on the plain servers. With a certificate, ours and bare move to the TLS
    // pair below; without one they stay here.
    const url: Record<Setup, string> = { ours: app.baseUrl, bare: bare.baseUrl, ours1: app.baseUrl, bare1: bare.baseUrl }
    if (tls) {
      const [appTls, bareTls] = await Promise.all([ours, bareDir].map((dir) => startServer({ ORVANEL_CLIENT_DIR: dir, ...tls.env })))
      servers.push(appTls, bareTls)
      url.ours = appTls.baseUrl
      url.bare = bareTls.baseUrl
    }
    const setups: Setup[] = tls ? ['ours', 'bare', 'ours1', 'bare1'] : ['ours', 'bare']
    // Lighthouse wants the real binary, not Debian's wrapper script.
    const real = '/usr/lib/chromium/chromium'
    const chrome = await chromeLauncher.launch({
      chromePath: existsSync(real) ? real : chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(tls ? ['--ignore-certificate-errors'] : [])],
    })
    const runs: Record<Setup, Run[]> = { ours: [], bare: [], ours1: [], bare1: [] }
    try {
      for (let i = 0; i < RUNS; i++) {
        // With four setups, run 0 goes ours, bare, ours1, bare1 and run 1 goes bare1, ours1, bare,
        // ours, so no setup is always the first to be audited.
        const order = i % 2 === 0 ? setups : [...setups].reverse()
        // Awaited one at a time: audits side by side would compete for the CPU and distort each
        // other's timings.
        for (const which of order) runs[which].push(await audit(`${url[which]}/`, chrome.port))
      }
    } finally {
      chrome.kill()
    }
    // Each figure takes its own median, so the FCP and LCP shown may come from different runs.
    const m = (which: Setup, k: keyof Run) => median(runs[which].map((r) => r[k]))
    const both = (k: keyof Run, f: (n: number) => string, [a, b]: Setup[] = ['ours', 'bare']) => `${f(m(a, k))}   (bare ${f(m(b, k))})`
    const s = (n: number) => `${(n / 1000).toFixed(2)} s`
    const ms = (n: number) => `${Math.round(n)} ms`
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
    // A client build without a manifest shows 0.0 KB here instead of stopping the bench.
    const firstLoad = existsSync(join(ours, '.vite', 'manifest.json')) ? bundleFigures(ours).homeJsGz : 0
    const bareJs = bundleFigures(bareDir).homeJsGz
    // The entries are evaluated in order, so the closing load figure is read after lcpElement has
    // finished.
    rows.push(
      ...(tls ? [{ figure: 'served over', value: 'HTTPS with HTTP/2 (a throwaway certificate); plain HTTP/1.1 below' }] : []),
      { figure: 'Lighthouse Performance', value: both('perf', String), note: `goal ≥ 99; median of ${RUNS} interleaved` },
      { figure: 'Lighthouse Accessibility', value: both('a11y', String), note: 'goal ≥ 95' },
      { figure: 'Lighthouse Best Practices', value: both('bp', String), note: 'goal ≥ 95' },
      { figure: 'FCP', value: both('fcp', s) },
      { figure: 'LCP', value: both('lcp', s), note: `goal ≤ 1.3 s; runs ${runs.ours.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')}` },
      { figure: 'TBT', value: both('tbt', ms), note: 'goal ≤ 50 ms' },
      { figure: 'CLS', value: both('cls', (n) => n.toFixed(3)) },
      { figure: 'JS transferred (Lighthouse)', value: both('js', kb) },
      { figure: 'first-load JS (gzip, build)', value: `${kb(firstLoad)}   (bare ${kb(bareJs)})`, note: 'goal ≤ 45 KB' },
      ...(tls
        ? [
            { figure: 'HTTP/1.1: Lighthouse Performance', value: both('perf', String, ['ours1', 'bare1']) },
            { figure: 'HTTP/1.1: FCP', value: both('fcp', s, ['ours1', 'bare1']) },
            { figure: 'HTTP/1.1: LCP', value: both('lcp', s, ['ours1', 'bare1']), note: `runs ${runs.ours1.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')}` },
            { figure: 'HTTP/1.1: TBT', value: both('tbt', ms, ['ours1', 'bare1']) },
          ]
        : []),
      { figure: 'LCP element (4× CPU, slow 4G, HTTP/1.1)', value: await lcpElement(app.baseUrl) },
      { figure: 'machine load (1/5/15 min)', value: `${loadBefore} → ${load()}` },
    )
    const mall = join(import.meta.dirname, 'mall.ts')
    // Any non-empty BENCH_HOME_ONLY skips the mall timings, even "0".
    if (existsSync(mall) && !process.env.BENCH_HOME_ONLY) {
      const mod = (await import(mall)) as { benchMall(baseUrl: string): Promise<Row[]> }
      rows.push(...(await mod.benchMall(app.baseUrl)))
    }
  } finally {
    for (const server of servers) await server.stop()
    if (tls) rmSync(tls.dir, { recursive: true, force: true })
  }
  return rows
}
