/*
 * Runs Lighthouse once on the address given as the first argument and prints three category
 * scores, four page metrics and the audits that fell short. Lighthouse drives the headless
 * Chromium through its debugging port, so the browser must be up first and is killed last.
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
const chrome = await chromeLauncher.launch({ chromePath: '/usr/lib/chromium/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
const r = await lighthouse(process.argv[2], { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
const lhr = r!.lhr
console.log('perf', lhr.categories.performance.score, 'a11y', lhr.categories.accessibility.score, 'bp', lhr.categories['best-practices'].score)
console.log('LCP', lhr.audits['largest-contentful-paint'].displayValue, 'TBT', lhr.audits['total-blocking-time'].displayValue, 'CLS', lhr.audits['cumulative-layout-shift'].displayValue, 'FCP', lhr.audits['first-contentful-paint'].displayValue)
// Scores run from 0 to 1, so 0.89 is listed and 0.9 is not. Audits without a score are skipped,
// and up to three offending elements or addresses are shown.
for (const [id, a] of Object.entries(lhr.audits)) if (a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable') console.log(' -', id, a.score, a.displayValue ?? '', JSON.stringify((a.details as { items?: { node?: { snippet?: string }; url?: string }[] } | undefined)?.items?.slice(0, 3).map((i) => i.node?.snippet ?? i.url ?? '') ?? ''))
await chrome.kill()
