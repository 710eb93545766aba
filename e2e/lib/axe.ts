/*
 * Runs the axe accessibility checker inside a page and turns its violations into plain findings
 * that a test can compare or print. The library's source is read once when the module loads and
 * injected into a page that does not have it yet.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** WCAG 2.1 A and AA, and the best-practice rules about landmarks. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
/**
 * Named one by one because axe tags these as best practice, so the WCAG tags above would not
 * select them.
 */
const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-unique',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-contentinfo-is-top-level',
]

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/** Runs axe over the page as it stands and answers what it found. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // A full page load drops the injected global, so its presence is checked on each call.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // The callback runs in the page and cannot see this module's constants, so they are passed as an
  // argument.
  return page.evaluate(
    async ({ tags, rules }) => {
      type Axe = { getRules(tags: string[]): { ruleId: string }[]; run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> }
      const axe = (window as unknown as { axe: Axe }).axe
      // runOnly takes either tags or rule ids, so the tags are first resolved to ids and joined
      // with the landmark rules, without duplicates.
      const ids = [...new Set([...axe.getRules(tags).map((r) => r.ruleId), ...rules])]
      const { violations } = await axe.run(document, { runOnly: { type: 'rule', values: ids }, resultTypes: ['violations'] })
      type V = { id: string; impact: string; help: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }
      return (violations as V[]).map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary ?? '' })),
      }))
    },
    { tags: TAGS, rules: LANDMARK_RULES },
  )
}

/** One line per rule and node: what a failing check prints. */
export function describeFindings(route: string, findings: AxeFinding[]): string {
  // A finding with two nodes gives two entries of three lines each; no findings give an empty
  // string.
  return findings
    .flatMap((f) => f.nodes.map((n) => `${route}  ${f.rule} (${f.impact}): ${f.help}\n    at ${n.target}\n    ${n.html}`))
    .join('\n')
}
