/*
 * Runs the `src` tests under Node, adding a JSON report only when `VELMORA_REPORT_DIR` is set and
 * not empty.
 */
import { defineConfig } from 'vitest/config'

const reportDir = process.env.VELMORA_REPORT_DIR

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/vitest-contract.json` } : undefined,
  },
})
