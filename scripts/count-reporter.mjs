// Vitest reporter that records how many tests passed and failed, counting a file that
// fails to load as one failure, so the root test script can print one closing line.
import { writeFileSync } from 'node:fs'

export default class CountReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    let passed = 0
    let failed = 0
    for (const mod of testModules) {
      let cases = 0
      for (const test of mod.children.allTests()) {
        cases++
        const state = test.result().state
        if (state === 'passed') passed++
        else if (state === 'failed') failed++
      }
      if (!mod.ok() && cases === 0) failed++
    }
    failed += unhandledErrors.length
    const out = process.env.ORVANEL_COUNT_FILE
    if (out) writeFileSync(out, JSON.stringify({ passed, failed }))
  }
}
