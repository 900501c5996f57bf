// Sums the JSON test reports of a CI run into one line: "tests: N passed, N failed[, N skipped]".
//
//   node .ci/count-tests.mjs <report-dir> [failed-step ...]
//
// Each step writes its reports into <report-dir>/<step>/ (vitest-*.json, playwright.json). A step
// named as failed counts at least one failure, so a run that failed never reads as clean, even when
// the step died before writing a report or its reports show no failing test.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'

/** passed / failed / skipped of one report, whichever runner wrote it. */
function countReport(report) {
  if (report && typeof report.numTotalTests === 'number') {
    // vitest: a file that cannot even load fails without failing a test.
    let failed = report.numFailedTests ?? 0
    if (failed === 0 && report.success === false) failed = Math.max(1, report.numFailedTestSuites ?? 0)
    return {
      passed: report.numPassedTests ?? 0,
      failed,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    }
  }
  if (report && report.stats && typeof report.stats.expected === 'number') {
    // Playwright: a flaky test passed on retry; errors outside any test (global setup) are failures too.
    let failed = report.stats.unexpected ?? 0
    if (failed === 0 && Array.isArray(report.errors)) failed = report.errors.length
    return { passed: report.stats.expected + (report.stats.flaky ?? 0), failed, skipped: report.stats.skipped ?? 0 }
  }
  return null
}

function jsonFiles(dir) {
  let entries
  try {
    entries = readdirSync(dir)
  } catch {
    return []
  }
  return entries.filter((name) => name.endsWith('.json')).map((name) => path.join(dir, name))
}

function countDir(dir) {
  const total = { passed: 0, failed: 0, skipped: 0 }
  for (const file of jsonFiles(dir)) {
    let counts
    try {
      counts = countReport(JSON.parse(readFileSync(file, 'utf8')))
    } catch {
      counts = null
    }
    if (!counts) {
      console.error(`count-tests: ${file} is not a test report this script reads; counted as one failure`)
      counts = { passed: 0, failed: 1, skipped: 0 }
    }
    total.passed += counts.passed
    total.failed += counts.failed
    total.skipped += counts.skipped
  }
  return total
}

function countRun(reportDir, failedSteps = []) {
  const total = countDir(reportDir)
  const steps = new Set(failedSteps)
  let subdirs = []
  try {
    subdirs = readdirSync(reportDir).filter((name) => statSync(path.join(reportDir, name)).isDirectory())
  } catch {
    // no reports at all: only the failed steps count
  }
  for (const name of new Set([...subdirs, ...steps])) {
    const counts = countDir(path.join(reportDir, name))
    if (steps.has(name)) counts.failed = Math.max(counts.failed, 1)
    total.passed += counts.passed
    total.failed += counts.failed
    total.skipped += counts.skipped
  }
  return total
}

function formatLine({ passed, failed, skipped }) {
  return `tests: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`
}

const [reportDir, ...failedSteps] = process.argv.slice(2)
if (!reportDir) {
  console.error('usage: node .ci/count-tests.mjs <report-dir> [failed-step ...]')
  process.exit(2)
}
console.log(formatLine(countRun(reportDir, failedSteps)))
