import { PICTURE_WIDTHS } from '@velmora/contract'

// an uploaded raster picture under any origin or none, not yet asking for a size (an SVG scales by itself)
const UPLOADED = /^(?:(?:https?:)?\/\/[^/?#]+)?\/uploads\/[^/?#]+\.(?:jpg|png|webp|gif)$/i

/**
 * The address of an uploaded picture resized for a place `cssWidth` CSS pixels wide on a 2x screen:
 * the smallest width the service offers that covers it (the largest when none does). Anything else
 * (SVGs and videos, the app's own /static pictures, data: or blob: previews, other sites) comes back
 * as it is.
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
