import { existsSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath } from '../lib/browser.ts'
import { startServer } from '../lib/server.ts'

type Row = { figure: string; value: string; note?: string }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Lighthouse (mobile defaults) on the Home screen, median of three runs, then the mall's timings. */
export async function benchHome(): Promise<Row[]> {
  const server = await startServer()
  const rows: Row[] = []
  try {
    // Lighthouse wants the real binary, not Debian's wrapper script.
    const real = '/usr/lib/chromium/chromium'
    const chrome = await chromeLauncher.launch({
      chromePath: existsSync(real) ? real : chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const runs: { perf: number; a11y: number; bp: number; lcp: number; tbt: number; cls: number }[] = []
    try {
      for (let i = 0; i < 3; i++) {
        const result = await lighthouse(`${server.baseUrl}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        })
        const lhr = result!.lhr
        runs.push({
          perf: Math.round((lhr.categories.performance.score ?? 0) * 100),
          a11y: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
          bp: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
          lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
          tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
          cls: lhr.audits['cumulative-layout-shift'].numericValue ?? 0,
        })
      }
    } finally {
      chrome.kill()
    }
    const m = (k: keyof (typeof runs)[number]) => median(runs.map((r) => r[k]))
    rows.push(
      { figure: 'Lighthouse Performance', value: String(m('perf')), note: 'goal ≥ 95; median of 3' },
      { figure: 'Lighthouse Accessibility', value: String(m('a11y')), note: 'goal ≥ 95' },
      { figure: 'Lighthouse Best Practices', value: String(m('bp')), note: 'goal ≥ 95' },
      { figure: 'LCP', value: `${(m('lcp') / 1000).toFixed(2)} s`, note: 'goal ≤ 2.0 s' },
      { figure: 'TBT', value: `${Math.round(m('tbt'))} ms` },
      { figure: 'CLS', value: m('cls').toFixed(3) },
    )
    const mall = join(import.meta.dirname, 'mall.ts')
    if (existsSync(mall)) {
      const mod = (await import(mall)) as { benchMall(baseUrl: string): Promise<Row[]> }
      rows.push(...(await mod.benchMall(server.baseUrl)))
    }
  } finally {
    await server.stop()
  }
  return rows
}
