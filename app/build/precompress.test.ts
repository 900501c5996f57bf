/*
 * Runs precompressDir on a real temporary folder and reads the results back from disk. The files
 * differ in size, extension and content so that each reason for skipping a copy is met, and the
 * folder is removed after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressDir', () => {
  it('writes .br and .gz copies that decode to the file, for text worth compressing only', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    mkdirSync(join(dir, 'assets'))
    // 1000 characters of three UTF-8 bytes each, so about 3000 very repetitive bytes; decoding
    // them also shows that multi-byte text survives.
    const script = `export const text = ${JSON.stringify('首页'.repeat(500))}`
    writeFileSync(join(dir, 'assets', 'index-1a2b.js'), script)
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(100)}`)
    // Nine bytes, far below the 512-byte minimum, so the size check skips it before compressing.
    writeFileSync(join(dir, 'assets', 'tiny-3c4d.js'), 'export {}')
    // random bytes do not shrink: no copy
    writeFileSync(join(dir, 'noise.json'), Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919 + ((i * i) % 251)) % 256)))
    // Zeros would shrink to almost nothing, so only the .png extension keeps this file from
    // getting copies.
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4000))

    precompressDir(dir)

    expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz', 'noise.json', 'photo.png'])
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['index-1a2b.js', 'index-1a2b.js.br', 'index-1a2b.js.gz', 'tiny-3c4d.js'])
    const file = join(dir, 'assets', 'index-1a2b.js')
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script)
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script)
  })
})
