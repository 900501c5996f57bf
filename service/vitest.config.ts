/*
 * Configures Vitest for the service, adding a JSON report only when VELMORA_REPORT_DIR is set.
 */
import { join } from 'node:path'
import { defineConfig } from 'vitest/config'

const reportDir = process.env.VELMORA_REPORT_DIR
/**
 * The suffix keeps runs with and without TEST_DATABASE_URL from overwriting each other's report.
 */
const reportName = `vitest-service${process.env.TEST_DATABASE_URL ? '-pg' : ''}.json`

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    ...(reportDir
      ? { reporters: ['default', 'json'], outputFile: { json: join(reportDir, reportName) } }
      : { reporters: ['default'] }),
  },
})
