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

/** Reads `length` bytes at `position` (fewer at the end of the file). */
type ReadAt = (position: number, length: number) => Promise<Buffer>

const printable = (type: Buffer) => type.length === 4 && type.every((c) => c >= 0x20 && c <= 0x7e)

/**
 * MP4 and QuickTime: the top-level boxes must chain from the first byte to the last, each with a
 * sane size and a printable type, and one of them must be the movie header (`moov`). A file that
 * only starts like a video (say, a header and then zeros) fails here.
 */
async function isobmffIsWhole(read: ReadAt, size: number): Promise<boolean> {
  let offset = 0
  let movie = false
  for (let boxes = 0; offset < size; boxes++) {
    if (boxes > 100_000) return false
    const head = await read(offset, 16)
    if (head.length < 8) return false
    let length = head.readUInt32BE(0)
    const type = head.subarray(4, 8)
    if (!printable(type)) return false
    if (length === 1) {
      if (head.length < 16) return false
      length = Number(head.readBigUInt64BE(8))
      if (length < 16) return false
    } else if (length === 0) {
      // the last box runs to the end of the file
      length = size - offset
    } else if (length < 8) return false
    if (type.toString('latin1') === 'moov') movie = true
    offset += length
  }
  return movie && offset === size
}

/** An EBML variable-length integer at `at`: its value and its width in bytes; null when malformed. */
function vint(buf: Buffer, at: number, keepMarker: boolean): { value: number; width: number; unknown: boolean } | null {
  const first = buf[at]
  if (first === undefined || first === 0) return null
  const width = Math.clz32(first) - 23
  if (width > 8 || at + width > buf.length) return null
  let value = keepMarker ? first : first & (0xff >> width)
  let allOnes = value === (0xff >> width)
  for (let i = 1; i < width; i++) {
    const byte = buf[at + i] ?? 0
    value = value * 256 + byte
    if (byte !== 0xff) allOnes = false
  }
  return { value, width, unknown: !keepMarker && allOnes }
}

const EBML_HEADER = 0x1a45dfa3
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TRACKS = 0x1654ae6b
const CLUSTER = 0x1f43b675
// what a Segment may hold at its top level
const SEGMENT_CHILDREN = new Set([0x114d9b74, INFO, TRACKS, CLUSTER, 0x1c53bb6b, 0x1254c367, 0x1043a770, 0x1941a469, 0xec, 0xbf])

/**
 * WebM: the EBML header, then a Segment whose elements up to the first Cluster are known ones,
 * with the segment's Info and Tracks among them: what a player needs before the first frame.
 */
async function webmIsWhole(read: ReadAt, size: number): Promise<boolean> {
  const element = async (at: number) => {
    const head = await read(at, 16)
    const id = vint(head, 0, true)
    if (!id) return null
    const length = vint(head, id.width, false)
    if (!length) return null
    return { id: id.value, dataAt: at + id.width + length.width, length: length.value, unknown: length.unknown }
  }
  const header = await element(0)
  if (!header || header.id !== EBML_HEADER || header.unknown) return false
  const segment = await element(header.dataAt + header.length)
  if (!segment || segment.id !== SEGMENT) return false
  const end = segment.unknown ? size : segment.dataAt + segment.length
  if (end > size) return false
  let at = segment.dataAt
  let info = false
  let tracks = false
  while (at < end) {
    const child = await element(at)
    if (!child || !SEGMENT_CHILDREN.has(child.id)) return false
    if (child.id === INFO) info = true
    if (child.id === TRACKS) tracks = true
    if (child.id === CLUSTER || child.unknown) break
    if (child.dataAt + child.length > end) return false
    at = child.dataAt + child.length
  }
  return info && tracks
}

/** Whether a received video holds what its kind of file must beyond its first bytes. */
export function videoIsWhole(media: MediaType, read: ReadAt, size: number): Promise<boolean> {
  return media.mime === 'video/webm' ? webmIsWhole(read, size) : isobmffIsWhole(read, size)
}
