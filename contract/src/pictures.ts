/**
 * Widths (in pixels) the service resizes an uploaded picture to, asked for as `/uploads/<name>?w=<width>`.
 * A small set, so the copies it keeps stay few; lists ask for the one that covers their width at 2x.
 */
export const PICTURE_WIDTHS = [160, 240, 320, 480, 720, 960] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

// an uploaded raster picture under any origin or none, not yet asking for a size (an SVG scales by itself)
const UPLOADED = /^(?:(?:https?:)?\/\/[^/?#]+)?\/uploads\/[^/?#]+\.(?:jpg|png|webp|gif)$/i

/**
 * The address of an uploaded picture resized for a place `cssWidth` CSS pixels wide on a 2x screen:
 * the smallest width the service offers that covers it (the largest when none does). Anything else
 * (SVGs and videos, the app's own /static pictures, data: or blob: previews, other sites) comes back
 * as it is. The app asks with it, and the service's measurements count what the app asks for.
 */
export function sizedPicture(url: string, cssWidth: number): string
export function sizedPicture(url: string | null | undefined, cssWidth: number): string | undefined
export function sizedPicture(url: string | null | undefined, cssWidth: number): string | undefined {
  if (!url) return url ?? undefined
  if (!UPLOADED.test(url)) return url
  const wanted = cssWidth * 2
  const width = PICTURE_WIDTHS.find((w) => w >= wanted) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  return `${url}?w=${width}`
}
