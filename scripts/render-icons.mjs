// Renders the SVG sources in app/icons to the PNGs the app names under /static (run by hand after editing them).
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { findChromium } from './chromium.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const sources = path.join(root, 'app/icons')
const target = path.join(root, 'app/public/static')

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
for (const file of (await readdir(sources)).filter((name) => name.endsWith('.svg'))) {
  const svg = await readFile(path.join(sources, file), 'utf8')
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
  const shot = await page.locator('svg').screenshot({ omitBackground: true })
  // a palette of 256 colours looks the same here and weighs a quarter
  await sharp(shot).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toFile(path.join(target, file.replace(/\.svg$/, '.png')))
}
await browser.close()
