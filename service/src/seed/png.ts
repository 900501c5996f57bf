import { crc32, deflateSync } from 'node:zlib'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * An 8-bit PNG from its pixels, for the demo pictures and the test fixtures: `pixel(x, y)` gives
 * one grey level (`gray`) or an [r, g, b] triple (`rgb`).
 */
export function encodePng(
  width: number,
  height: number,
  pixel: ((x: number, y: number) => number) | ((x: number, y: number) => readonly [number, number, number]),
): Buffer {
  const probe = pixel(0, 0)
  const channels = typeof probe === 'number' ? 1 : 3
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width * channels + 1)
    row[0] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const value = pixel(x, y)
      if (typeof value === 'number') row[x + 1] = value
      else row.set(value, x * 3 + 1)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = channels === 1 ? 0 : 2 // grayscale or RGB
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}
