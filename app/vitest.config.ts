import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

const reportDir = process.env.VELMORA_REPORT_DIR

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      // The first test of a file compiles the pages it opens; on a loaded CI machine that takes a while.
      testTimeout: 30000,
      hookTimeout: 30000,
      // Vant's on-demand styles are CSS files inside the package: let Vite handle them.
      server: { deps: { inline: ['vant'] } },
      reporters: reportDir ? ['default', 'json'] : ['default'],
      outputFile: reportDir ? { json: `${reportDir}/vitest-app.json` } : undefined,
    },
  }),
)
