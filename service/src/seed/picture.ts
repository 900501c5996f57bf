import { encodePng } from './png.ts'

/** A grayscale PNG from a module grid (true = dark), each module `scale` pixels, with a quiet zone. */
function gridPng(grid: boolean[][], scale: number, quiet: number): Buffer {
  const size = (grid.length + quiet * 2) * scale
  const dark = (x: number, y: number) => grid[Math.floor(y / scale) - quiet]?.[Math.floor(x / scale) - quiet] === true
  return encodePng(size, size, (x, y) => (dark(x, y) ? 0x1f : 0xff))
}

/** The customer-service contact card of the demo data: a code-like picture, the same on every seed. */
export function customerServicePicture(): Buffer {
  const n = 25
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
        const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3))
        row[left + x] = ring !== 2 && ring !== 4
      }
    }
  }
  finder(0, 0)
  finder(0, n - 7)
  finder(n - 7, 0)
  return gridPng(grid, 8, 4)
}
