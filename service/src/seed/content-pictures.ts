// Pictures of the demo content, drawn as small SVG files: a tile with a colour, a sign and a line of text.

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

/** Two shades of a hue, for a gradient. */
function shades(hue: number): [string, string] {
  return [`hsl(${hue},70%,58%)`, `hsl(${(hue + 28) % 360},72%,44%)`]
}

/** A round category icon with the category's leading character. */
export function iconSvg(sign: string, hue: number): string {
  const [from, to] = shades(hue)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<circle cx="48" cy="48" r="46" fill="url(#g)"/>
<circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="3"/>
<text x="48" y="61" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="700" fill="#fff">${escapeXml(sign)}</text>
</svg>
`
}

export interface PhotoText {
  title: string
  subtitle?: string
  hue: number
  /** width and height; square by default */
  width?: number
  height?: number
}

/** A picture for a post, a slide or a feed block: a gradient with its title written large. */
export function photoSvg({ title, subtitle = '', hue, width = 600, height = 600 }: PhotoText): string {
  const [from, to] = shades(hue)
  const size = Math.round(Math.min(width / Math.max(title.length, 4) / 1.1, height / 4.5))
  const cy = subtitle ? height / 2 - size * 0.1 : height / 2 + size * 0.35
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.86}" cy="${height * 0.18}" r="${Math.min(width, height) * 0.22}" fill="#fff" fill-opacity=".12"/>
<circle cx="${width * 0.1}" cy="${height * 0.92}" r="${Math.min(width, height) * 0.3}" fill="#fff" fill-opacity=".08"/>
<text x="${width / 2}" y="${cy}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff">${escapeXml(title)}</text>
${subtitle ? `<text x="${width / 2}" y="${cy + size * 0.95}" text-anchor="middle" font-family="${FONT}" font-size="${Math.round(size * 0.42)}" fill="#fff" fill-opacity=".9">${escapeXml(subtitle)}</text>` : ''}
</svg>
`
}
