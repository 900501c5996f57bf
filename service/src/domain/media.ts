import type { UploadKind } from '../db/schema.ts'

export interface MediaType {
  kind: UploadKind
  mime: string
  ext: string
}

/** Bytes needed to tell every accepted type apart (WebM names its doctype within the EBML header). */
export const SNIFF_BYTES = 64

const JPEG: MediaType = { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
const PNG: MediaType = { kind: 'image', mime: 'image/png', ext: 'png' }
const GIF: MediaType = { kind: 'image', mime: 'image/gif', ext: 'gif' }
const WEBP: MediaType = { kind: 'image', mime: 'image/webp', ext: 'webp' }
const MP4: MediaType = { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
const MOV: MediaType = { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
const WEBM: MediaType = { kind: 'video', mime: 'video/webm', ext: 'webm' }

// ISO base media brands of plain MP4 video; HEIF stills and other ftyp files stay out.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'mmp4', 'dash', 'MSNV'])

const ascii = (head: Buffer, start: number, end: number) => head.subarray(start, end).toString('latin1')

/** The file's true type from its first bytes, or null when it is not an accepted image or video. */
export function sniffMedia(head: Buffer): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return PNG
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return GIF
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (brand === 'qt  ') return MOV
    if (MP4_BRANDS.has(brand)) return MP4
    return null
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML: Matroska and WebM share it; only the "webm" doctype is accepted.
    return ascii(head, 4, head.length).includes('webm') ? WEBM : null
  }
  return null
}
