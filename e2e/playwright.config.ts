import path from 'node:path'
import { defineConfig, type ReporterDescription } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'

const reportDir = process.env.VELMORA_REPORT_DIR
const reporters: ReporterDescription[] = [['list']]
if (reportDir) reporters.push(['json', { outputFile: path.join(reportDir, 'playwright.json') }])

export default defineConfig({
  testDir: '.',
  testIgnore: '**/node_modules/**',
  projects: [
    { name: 'e2e', testMatch: '*.test.ts' },
    // the README's pictures, written only when asked for (`npm run screens`)
    { name: 'readme-screens', testMatch: 'readme-screens.ts' },
  ],
  outputDir: '.tmp/test-results',
  globalSetup: './global-setup.ts',
  // One service behind every test: running them one at a time keeps its data predictable.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: reporters,
  use: {
    browserName: 'chromium',
    launchOptions: {
      // Debian's Chromium, never a downloaded build; the flags keep it off the network it cannot reach.
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A worker answering the page's requests would hide them from page.route; the tests of the
    // installed app allow it for themselves.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
