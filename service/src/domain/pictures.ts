import sharp from 'sharp'
import { Refusal, REFUSE } from './refusal.ts'
import { saysNoSpace } from './disk-full.ts'
import type { MediaType } from './media.ts'

const PICTURE_TOO_LARGE = '图片尺寸过大，请换一张图片'
const PICTURE_UNREADABLE = '图片已损坏或无法识别，请换一张图片'

// libvips' own words for a picture past `limitInputPixels`
const PIXEL_LIMIT = /pixel limit/i

/**
 * Decodes the picture at `input` and writes it anew to `output` in its own format: turned upright
 * as its orientation says, with every piece of metadata (GPS, camera, comments) left out. A picture
 * of more than `maxPixels` (all frames together) is refused from its header, before it is decoded.
 * Returns the size of the new file.
 */
export async function reencodePicture(input: string, output: string, media: MediaType, maxPixels: number): Promise<number> {
  const animated = media.mime === 'image/gif' || media.mime === 'image/webp'
  try {
    const picture = sharp(input, { limitInputPixels: maxPixels, animated, failOn: 'error' })
    const { width = 0, height = 0 } = await picture.metadata()
    if (width * height > maxPixels) throw new Refusal(REFUSE.badInput, PICTURE_TOO_LARGE)
    const upright = picture.rotate()
    const encoded =
      media.mime === 'image/jpeg'
        ? upright.jpeg({ quality: 85, mozjpeg: true })
        : media.mime === 'image/png'
          ? upright.png({ compressionLevel: 9 })
          : media.mime === 'image/webp'
            ? upright.webp({ quality: 85 })
            : upright.gif()
    const info = await encoded.toFile(output)
    return info.size
  } catch (error) {
    if (error instanceof Refusal) throw error
    const message = error instanceof Error ? error.message : String(error)
    // a full disk is no fault of the picture's
    if (saysNoSpace(error)) throw Object.assign(new Error('no space left to write the picture', { cause: error }), { code: 'ENOSPC' })
    throw new Refusal(REFUSE.badInput, PIXEL_LIMIT.test(message) ? PICTURE_TOO_LARGE : PICTURE_UNREADABLE)
  }
}
