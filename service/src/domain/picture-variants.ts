import { randomUUID } from 'node:crypto'
import { mkdir, rename, stat, unlink } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { PICTURE_WIDTHS } from '@velmora/contract'
import sharp from 'sharp'
import { saysNoSpace } from './disk-full.ts'
import type { UploadStore } from './upload-store.ts'

/** Where resized copies are kept: a hidden folder of the upload folder, one sub-folder per width. */
export const VARIANT_DIR = '.sized'

const RESIZABLE: ReadonlyMap<string, 'jpeg' | 'png' | 'webp' | 'gif'> = new Map([
  ['.jpg', 'jpeg'],
  ['.png', 'png'],
  ['.webp', 'webp'],
  ['.gif', 'gif'],
])

export function isPictureWidth(width: number): boolean {
  return (PICTURE_WIDTHS as readonly number[]).includes(width)
}

const exists = (path: string) => stat(path).then((s) => s.isFile(), () => false)

/**
 * The file to serve for `fileName` at `width`: its resized copy, made on first use and kept; the
 * original when it is no wider already or is no raster picture (an SVG scales by itself, a video
 * is not resized). Null when there is no such upload.
 */
export async function pictureVariant(uploadDir: string, fileName: string, width: number): Promise<string | null> {
  const original = join(uploadDir, fileName)
  if (!(await exists(original))) return null
  const ext = extname(fileName).toLowerCase()
  const format = RESIZABLE.get(ext)
  if (!format) return original
  const sized = join(uploadDir, VARIANT_DIR, String(width), fileName)
  if (await exists(sized)) return sized

  const picture = sharp(original, { animated: ext === '.gif' || ext === '.webp' })
  const { width: originalWidth = 0 } = await picture.metadata()
  if (originalWidth <= width) return original
  try {
    await mkdir(join(uploadDir, VARIANT_DIR, String(width)), { recursive: true })
  } catch (error) {
    if (saysNoSpace(error)) return original
    throw error
  }
  // written aside and renamed, so a request at the same moment never reads half a copy
  const partial = `${sized}.${randomUUID()}.part`
  try {
    await picture
      .resize({ width, withoutEnlargement: true })
      .toFormat(format, format === 'jpeg' ? { quality: 80, mozjpeg: true } : format === 'webp' ? { quality: 80 } : {})
      .toFile(partial)
    await rename(partial, sized)
  } catch (error) {
    await unlink(partial).catch(() => undefined)
    // with no room for the copy the original still serves, only with more bytes
    if (saysNoSpace(error)) return original
    throw error
  }
  return sized
}

/**
 * `pictureVariant` for uploads in object storage: the stored name to serve for `fileName` at
 * `width` (the resized copy, made on first use and kept beside the original), or null when there
 * is no such upload.
 */
export async function storedPictureVariant(store: UploadStore, fileName: string, width: number): Promise<string | null> {
  const format = RESIZABLE.get(extname(fileName).toLowerCase())
  const sized = `${VARIANT_DIR}/${width}/${fileName}`
  if (format && (await store.exists(sized))) return sized
  const original = await store.read(fileName)
  if (!original) return null
  if (!format) return fileName
  const ext = extname(fileName).toLowerCase()
  const picture = sharp(original, { animated: ext === '.gif' || ext === '.webp' })
  const { width: originalWidth = 0 } = await picture.metadata()
  if (originalWidth <= width) return fileName
  const resized = await picture
    .resize({ width, withoutEnlargement: true })
    .toFormat(format, format === 'jpeg' ? { quality: 80, mozjpeg: true } : format === 'webp' ? { quality: 80 } : {})
    .toBuffer()
  // an object is written whole or not at all, so no request reads half a copy
  await store.save(sized, resized, `image/${format}`)
  return sized
}
