// Renders the home-screen icons from app/icons/logo.svg: the web app manifest's and iOS's touch icon
// (app/public/icons), the Android launcher's (android/app/src/main/res) and the iOS app's; run by
// hand after the logo changes.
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
const render = (svg, size) => sharp(Buffer.from(svg), { density: (72 * size) / 120 }).resize(size, size)
const palette = { palette: true, quality: 100, effort: 10, compressionLevel: 9 }

await mkdir(target, { recursive: true })
for (const { file, svg, size } of icons) await render(svg, size).png(palette).toFile(path.join(target, file))

// Android: the square icon, the round one, and the adaptive icon's mark on its own (the launcher
// lays it over the accent colour, ic_launcher_background.xml, and crops both to its shape)
// drawn smaller, so that its farthest stroke stays inside the circle every launcher shape keeps
const markOnly = logo.replace(/<rect [^>]*\/>/, '').replace('viewBox="0 0 120 120"', 'viewBox="-15 -15 150 150"')
const round = (size) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`)
const res = path.join(root, 'android/app/src/main/res')
for (const [density, size] of Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 })) {
  const dir = path.join(res, `mipmap-${density}`)
  await render(logo, size).png(palette).toFile(path.join(dir, 'ic_launcher.png'))
  const circle = await render(fullBleed, size).composite([{ input: round(size), blend: 'dest-in' }]).png().toBuffer()
  await sharp(circle).png(palette).toFile(path.join(dir, 'ic_launcher_round.png'))
  await render(markOnly, (size * 108) / 48).png(palette).toFile(path.join(dir, 'ic_launcher_foreground.png'))
}
// iOS: one 1024 px icon without transparency; the system rounds its corners
await render(fullBleed, 1024).flatten({ background: '#0d4716' }).png({ compressionLevel: 9 }).toFile(path.join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))
