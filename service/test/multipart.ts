import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'

export interface Part {
  name: string
  /** present for a file part */
  filename?: string
  type?: string
  content: Buffer | string
}

/** A multipart/form-data body as a browser would send it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----velmora${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = part.filename === undefined
      ? `form-data; name="${part.name}"`
      : `form-data; name="${part.name}"; filename="${part.filename}"`
    const head = [`--${boundary}`, `Content-Disposition: ${disposition}`]
    if (part.type) head.push(`Content-Type: ${part.type}`)
    chunks.push(Buffer.from(`${head.join('\r\n')}\r\n\r\n`), Buffer.from(part.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const filler = (size: number) => Buffer.alloc(Math.max(0, size), 0x41)

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A real PNG, made `size` bytes long by a private chunk that decoders skip. */
function paddedPng(png: Buffer, size: number): Buffer {
  if (size <= png.length) return png
  const end = png.length - 12 // IEND
  return Buffer.concat([png.subarray(0, end), pngChunk('vlPd', Buffer.alloc(Math.max(0, size - png.length - 12), 0x41)), png.subarray(end)])
}

const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 8, height = 6) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })[format]().toBuffer()
const REAL = { png: await picture('png'), jpeg: await picture('jpeg'), gif: await picture('gif'), webp: await picture('webp') }

function box(type: string, content: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + content.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, content])
}

/** An ISO media file of `size` bytes: ftyp, an (empty) movie header, and the media data. */
function isoMedia(brand: string, size: number): Buffer {
  const ftyp = box('ftyp', Buffer.concat([Buffer.from(brand, 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from(`${brand}mp41`, 'latin1')]))
  const moov = box('moov', box('mvhd', Buffer.alloc(100)))
  return Buffer.concat([ftyp, moov, box('mdat', filler(size - ftyp.length - moov.length - 8))])
}

/** An EBML element with an 8-byte size, so any content length fits. */
function ebml(id: number[], content: Buffer): Buffer {
  const length = Buffer.alloc(8)
  length.writeBigUInt64BE(BigInt(content.length))
  length[0] = 0x01
  return Buffer.concat([Buffer.from(id), length, content])
}

/** A WebM file of `size` bytes: the EBML header, then a Segment with Info, Tracks and one Cluster. */
function webm(size: number, docType = 'webm'): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], Buffer.concat([Buffer.from([0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length]), Buffer.from(docType)]))
  const info = ebml([0x15, 0x49, 0xa9, 0x66], Buffer.from([0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]))
  const tracks = ebml([0x16, 0x54, 0xae, 0x6b], Buffer.from([0xae, 0x80]))
  const fixed = header.length + 12 + info.length + tracks.length + 12
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], filler(size - fixed))
  return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, tracks, cluster]))])
}

/** Real pictures and structurally whole videos, made `size` bytes long where a size is given. */
export const FIXTURES = {
  png: (size = 0) => paddedPng(REAL.png, size),
  jpeg: () => REAL.jpeg,
  gif: () => REAL.gif,
  webp: () => REAL.webp,
  mp4: (size = 256) => isoMedia('isom', size),
  mov: (size = 256) => isoMedia('qt  ', size),
  webm: (size = 256) => webm(size),
  html: () => Buffer.from('<!DOCTYPE html><html><body><script>alert(1)</script></body></html>'),
  exe: () => Buffer.concat([Buffer.from('MZ'), Buffer.from([0x90, 0, 3, 0, 0, 0, 4, 0]), filler(200)]),
  svg: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  matroska: () => webm(256, 'matroska'),
  heic: () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), filler(100)]),
  /** a whole 1x1 GIF, shorter than the sniffing window */
  tinyGif: () => Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
  /** files that start as their kind does and are nothing after that */
  headerOnly: {
    png: (size = 256) => Buffer.concat([REAL.png.subarray(0, 8), filler(size - 8)]),
    mp4: (size = 256) => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(size - 12)]),
    webm: (size = 256) => Buffer.concat([webm(256).subarray(0, 24), Buffer.alloc(size - 24)]),
  },
}
