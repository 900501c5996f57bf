import { join } from 'node:path'
import { defineConfig } from 'vitest/config'

const reportDir = process.env.VELMORA_REPORT_DIR

// `npm run test:cluster`: instances as processes behind nginx, apart from the service suite
export default defineConfig({
  test: {
    include: ['cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    ...(reportDir
      ? { reporters: ['default', 'json'], outputFile: { json: join(reportDir, 'vitest-cluster.json') } }
      : { reporters: ['default'] }),
  },
})
