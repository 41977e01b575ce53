// Prints one closing line over the unit and browser runs: "tests: N passed, N failed".
import { existsSync, readdirSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
let skipped = 0
// one report per Vitest run: the unit tests and the kill tests
const reports = '.vitest-reports'
for (const name of existsSync(reports) ? readdirSync(reports).filter((n) => n.endsWith('.json')) : []) {
  const r = JSON.parse(readFileSync(`${reports}/${name}`, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  skipped += r.numPendingTests + (r.numTodoTests ?? 0)
}
const e2e = 'e2e/report/results.json'
if (existsSync(e2e)) {
  const s = JSON.parse(readFileSync(e2e, 'utf8')).stats
  passed += s.expected + s.flaky
  failed += s.unexpected
  skipped += s.skipped
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed ? 1 : 0)
