/*
 * Draws a fixed demo picture and encodes it as a PNG by hand. customerServicePicture fills a
 * square grid of booleans and stamps three corner marks over it; gridPng then turns modules into
 * pixel rows, deflates them and wraps each part with chunk.
 */
import { crc32, deflateSync } from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  // The checksum covers the type and data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A grayscale PNG from a module grid (true = dark), each module `scale` pixels, with a quiet zone. */
function gridPng(grid: boolean[][], scale: number, quiet: number): Buffer {
  const modules = grid.length + quiet * 2
  const size = modules * scale
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(size + 1, 0xff)
    row[0] = 0 // filter: none
    const my = Math.floor(y / scale) - quiet
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - quiet
      // Outside the grid the lookup gives undefined, so the quiet zone stays white. The offset of
      // 1 skips the filter byte.
      if (grid[my]?.[mx]) row[x + 1] = 0x1f
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // grayscale
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The customer-service contact card of the demo data: a code-like picture, the same on every seed. */
export function customerServicePicture(): Buffer {
  const n = 25
  // A constant start makes the sequence repeatable, unlike Math.random.
  let seed = 19
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
  const grid = Array.from({ length: n }, () => Array.from({ length: n }, () => random() < 0.5))
  const finder = (top: number, left: number) => {
    for (let y = -1; y < 8; y++) {
      for (let x = -1; x < 8; x++) {
        const row = grid[top + y]
        if (!row || left + x < 0 || left + x >= n) continue
        // Square distance from the mark's centre: 0 and 1 are the dark core, 2 a light ring, 3 the
        // dark border, 4 a light margin.
        const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3))
        row[left + x] = ring !== 2 && ring !== 4
      }
    }
  }
  finder(0, 0)
  finder(0, n - 7)
  finder(n - 7, 0)
  // Gives (25 + 2 * 4) * 8 = 264 pixels a side.
  return gridPng(grid, 8, 4)
}
