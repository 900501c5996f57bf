import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

const reportDir = process.env.VELMORA_REPORT_DIR

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      reporters: reportDir ? ['default', 'json'] : ['default'],
      outputFile: reportDir ? { json: `${reportDir}/vitest-app.json` } : undefined,
    },
  }),
)
