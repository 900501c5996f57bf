// Renders the home-screen icons (web app manifest, iOS touch icon) from app/icons/logo.svg into
// app/public/icons; run by hand after the logo changes.
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const logo = await readFile(path.join(root, 'app/icons/logo.svg'), 'utf8')
const target = path.join(root, 'app/public/icons')

// The launcher crops a maskable icon (and iOS rounds its own corners), so those get the logo's
// background to the edges; its mark already lies inside the central safe circle.
const tile = /<rect x="4" y="4" width="112" height="112" rx="28"/
if (!tile.test(logo)) throw new Error('app/icons/logo.svg no longer has the rounded tile this script widens')
const fullBleed = logo.replace(tile, '<rect x="0" y="0" width="120" height="120"')

const icons = [
  { file: 'icon-192.png', svg: logo, size: 192 },
  { file: 'icon-512.png', svg: logo, size: 512 },
  { file: 'maskable-512.png', svg: fullBleed, size: 512 },
  { file: 'apple-touch-icon.png', svg: fullBleed, size: 180 },
]
await mkdir(target, { recursive: true })
for (const { file, svg, size } of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 120 })
    .resize(size, size)
    .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
    .toFile(path.join(target, file))
}
