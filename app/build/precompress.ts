import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text the browser fetches; pictures and fonts in woff2 are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|ttf|webmanifest)$/i
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, at the highest
 * levels: done once per build, so the service sends them without compressing anything per request.
 * A copy that would not be at least a tenth smaller is left out. Returns the files written.
 */
export function precompressDir(dir: string): string[] {
  const written: string[] = []
  for (const entry of readdirSync(dir)) {
    const file = join(dir, entry)
    if (statSync(file).isDirectory()) {
      written.push(...precompressDir(file))
      continue
    }
    if (!COMPRESSIBLE.test(entry)) continue
    const source = readFileSync(file)
    if (source.length < MIN_BYTES) continue
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } })],
      ['.gz', gzipSync(source, { level: 9 })],
    ]
    for (const [suffix, bytes] of copies) {
      if (bytes.length > source.length * 0.9) continue
      writeFileSync(file + suffix, bytes)
      written.push(file + suffix)
    }
  }
  return written
}

/** The build step: compressed copies of everything in the output folder, public files included. */
export function precompressPlugin(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
