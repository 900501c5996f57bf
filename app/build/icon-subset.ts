import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant draws its icons with one font of every icon it has (28 KB compressed), inlined in the CSS of
 * anything that may show an icon: buttons, popups, toasts. Only the icons this app can show are
 * kept: the names its own code spells and those of the Vant components it uses, with their rules,
 * and the font is cut down to their glyphs and sent as its own file, fetched only when an icon shows.
 */

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/
const LITERAL = /["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g
// a name put together from a prefix: `arrow-${direction}` or "arrow-" + direction
const PREFIX = /["'`]([a-z0-9]+(?:-[a-z0-9]+)*-)(?:\$\{|["'`]\s*\+)/g
// a static icon name given to a component, or held in an `icon` field for one
const ICON_ATTRIBUTE =
  /<van-icon\b[^>]*?\sname="([^"]*)"|<van-[a-z-]+\b[^>]*?\s(?:icon|left-icon|right-icon|close-icon)="([^"]*)"|\bicon:\s*'([^']*)'/g

export interface IconCss {
  /** icon name -> its code point in the font */
  glyphs: Map<string, number>
  woff2: Buffer
}

export function readIconCss(css: string): IconCss {
  const glyphs = new Map([...css.matchAll(RULE)].map(([, name = '', code = '']) => [name, parseInt(code, 16)]))
  const data = FONT_DATA.exec(css)?.[1]
  if (glyphs.size === 0 || !data) throw new Error("Vant's icon styles are not as expected: no icon rules or no inlined font")
  return { glyphs, woff2: Buffer.from(data, 'base64') }
}

/** The known icon names spelled in `code`, and those a spelled prefix can make. */
export function iconNamesIn(code: string, known: Iterable<string>): Set<string> {
  const names = [...known]
  const found = new Set<string>()
  const knownSet = new Set(names)
  for (const [, literal = ''] of code.matchAll(LITERAL)) if (knownSet.has(literal)) found.add(literal)
  for (const [, prefix = ''] of code.matchAll(PREFIX)) for (const name of names) if (name.startsWith(prefix)) found.add(name)
  return found
}

/** A static icon name in a template that the font does not have is a mistake that would show nothing. */
export function unknownIconNames(template: string, known: ReadonlySet<string>): string[] {
  return [...template.matchAll(ICON_ATTRIBUTE)]
    .map(([, iconName, attribute, field]) => iconName ?? attribute ?? field ?? '')
    .filter((name) => name !== '' && !/[/.:]/.test(name) && !known.has(name))
}

/** The rules of `names` only, and the font from `fontUrl`. */
export function subsetIconCss(css: string, names: ReadonlySet<string>, fontUrl: string): string {
  return css
    .replace(RULE, (rule, name: string) => (names.has(name) ? rule : ''))
    .replace(/src:url\(data:font\/woff2[^}]*/, `src:url(${fontUrl}) format("woff2")`)
    .replace('font-display:auto', 'font-display:block')
}

let harfbuzz: Promise<WebAssembly.Exports> | null = null
const wasm = () =>
  (harfbuzz ??= WebAssembly.instantiate(readFileSync(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(
    ({ instance }) => instance.exports,
  ))

type Fn = (...args: number[]) => number

/** The glyphs of `codePoints` alone, as a woff2 font. */
async function subsetFont(woff2: Buffer, codePoints: Iterable<number>): Promise<Buffer> {
  const { compress, decompress } = (await import('wawoff2')).default
  const sfnt = await decompress(woff2)
  const hb = (await wasm()) as Record<string, Fn> & { memory: WebAssembly.Memory }
  const heap = () => new Uint8Array(hb.memory.buffer)
  const fontPtr = hb.malloc!(sfnt.byteLength)
  heap().set(sfnt, fontPtr)
  // 2: HB_MEMORY_MODE_WRITABLE
  const blob = hb.hb_blob_create!(fontPtr, sfnt.byteLength, 2, 0, 0)
  const face = hb.hb_face_create!(blob, 0)
  hb.hb_blob_destroy!(blob)
  const input = hb.hb_subset_input_create_or_fail!()
  const unicodes = hb.hb_subset_input_unicode_set!(input)
  for (const codePoint of codePoints) hb.hb_set_add!(unicodes, codePoint)
  const subset = hb.hb_subset_or_fail!(face, input)
  hb.hb_subset_input_destroy!(input)
  if (!subset) throw new Error('the icon font could not be cut down')
  const result = hb.hb_face_reference_blob!(subset)
  const data = hb.hb_blob_get_data!(result, 0)
  const bytes = heap().slice(data, data + hb.hb_blob_get_length!(result))
  hb.hb_blob_destroy!(result)
  hb.hb_face_destroy!(subset)
  hb.hb_face_destroy!(face)
  hb.free!(fontPtr)
  return Buffer.from(await compress(bytes))
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(file)
    return /\.(?:vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : []
  })
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Vant's folders of the components that `code` uses, as tags or as imports from 'vant'. */
function vantComponentsIn(code: string): Set<string> {
  const folders = new Set([...code.matchAll(/<van-([a-z-]+)/g)].map(([, tag = '']) => tag))
  for (const [, names = ''] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
    for (const raw of names.split(',')) {
      const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0] ?? ''
      if (!name || raw.trim().startsWith('type ') || /Options$|Instance$|Props$/.test(name)) continue
      folders.add(kebab(name.replace(/^(?:show|close|set|reset)(?:Confirm)?/, '')))
    }
  }
  return folders
}

/** The code of Vant's modules that `folders` load, their own imports followed. */
function vantModuleCode(vantEs: string, folders: Iterable<string>): string[] {
  const seen = new Set<string>()
  const code: string[] = []
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    code.push(text)
    for (const [, target = ''] of text.matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) visit(resolve(dirname(file), target))
  }
  for (const folder of folders) {
    const entry = join(vantEs, folder, 'index.mjs')
    try {
      visit(entry)
    } catch {
      throw new Error(`the app uses Vant's ${folder}, which has no ${entry}`)
    }
  }
  return code
}

export interface IconSubset {
  names: Set<string>
  font: Buffer
  css: string
}

/** The icons the app under `srcDir` can show, the font cut down to them and Vant's icon styles for them. */
export async function buildIconSubset(srcDir: string, vantEs: string): Promise<Omit<IconSubset, 'css'> & { iconCss: string }> {
  const iconCss = readFileSync(join(vantEs, 'icon/index.css'), 'utf8')
  const { glyphs, woff2 } = readIconCss(iconCss)
  const known = new Set(glyphs.keys())
  const files = sourceFiles(srcDir).map((file) => ({ file, text: readFileSync(file, 'utf8') }))
  const mistakes = files.flatMap(({ file, text }) => unknownIconNames(text, known).map((name) => `${file}: "${name}"`))
  if (mistakes.length > 0) throw new Error(`Vant has no icon of these names:\n${mistakes.join('\n')}`)
  const appCode = files.map(({ text }) => text).join('\n')
  const names = iconNamesIn([appCode, ...vantModuleCode(vantEs, vantComponentsIn(appCode))].join('\n'), known)
  const font = await subsetFont(woff2, [...names].map((name) => glyphs.get(name)!))
  return { names, font, iconCss }
}

/** Replaces Vant's icon styles with the subset; the build emits the font as a hashed file. */
export function iconSubsetPlugin(srcDir: string): Plugin {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant')), '..', 'es')
  const iconCssFile = resolve(vantEs, 'icon/index.css')
  let subset: ReturnType<typeof buildIconSubset> | null = null
  let building = false
  return {
    name: 'velmora-icon-subset',
    configResolved(config) {
      building = config.command === 'build'
    },
    buildStart() {
      // made on first use, once per build: a change of the sources may change the icons
      subset = null
    },
    async transform(code, id) {
      if (resolve(id.split('?')[0] ?? '') !== iconCssFile) return null
      const { names, font } = await (subset ??= buildIconSubset(srcDir, vantEs))
      const url = building
        ? `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })}__`
        : `data:font/woff2;base64,${font.toString('base64')}`
      return { code: subsetIconCss(code, names, url), map: null }
    },
  }
}
