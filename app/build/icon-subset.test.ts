/*
 * Checks the icon subsetting against the installed Vant package, not a made-up stylesheet. Vant's
 * icon CSS is read once while the module loads, and the names and code points taken from it are
 * shared by the tests below. The first group runs the text scans and the CSS rewrite on short
 * strings; the second builds the subset from the app's own sources and opens the resulting font to
 * compare its code points with the names found.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Blob, Face } from 'harfbuzzjs'
import wawoff2 from 'wawoff2'
import { describe, expect, it } from 'vitest'
import { buildIconSubset, iconNamesIn, readIconCss, subsetIconCss, unknownIconNames } from './icon-subset'

const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant')), '..', 'es')
const iconCss = readFileSync(join(vantEs, 'icon/index.css'), 'utf8')
/**
 * readIconCss throws when it finds no icon rules or no inlined font, so a Vant release with
 * another CSS layout fails here, before any test runs.
 */
const { glyphs } = readIconCss(iconCss)
const known = new Set(glyphs.keys())

describe('the icons the app may show', () => {
  it.each([
    ['<van-icon name="arow" />', ['arow']],
    ['<van-icon class="go" name="arrow" />', []],
    // a field's name is not an icon
    ['<van-field name="tel" right-icon="arrow" />', []],
    ['<van-button icon="plus-x">加</van-button>', ['plus-x']],
    ['<van-cell icon="/static/vip.png" />', []],
    ["{ label: '服务收藏', icon: 'star-o' }, { label: '客服', icon: 'servise' }", ['servise']],
  ])('%s: unknown names %j', (template, unknown) => {
    // A value holding a slash, dot or colon is taken for an image address, which is why
    // `/static/vip.png` is not reported.
    expect(unknownIconNames(template, known)).toEqual(unknown)
  })

  it('finds names spelled in code, and every name a spelled prefix can make', () => {
    // The outer quotes are single, so `${direction}` stays literal text for the scan. The prefix
    // `arrow-` then matches five names but not plain `arrow`, and "not-an-icon" is dropped because
    // the font has no such name.
    const code = 'createVNode(Icon, { name: "cross" }); const name = `arrow-${direction}`; h("div", "not-an-icon")'
    const found = [...iconNamesIn(code, known)].sort()
    expect(found).toEqual(['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up', 'cross'])
  })

  it('keeps the rules of the chosen names only and points the font at its own file', () => {
    const css = subsetIconCss(iconCss, new Set(['arrow', 'cross']), '/assets/vant-icon-1.woff2')
    expect([...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map(([, name]) => name).sort()).toEqual(['arrow', 'cross'])
    // The closing brace belongs to the expected text: the replacement has to stop before it, or
    // the font rule would swallow what follows.
    expect(css).toContain('src:url(/assets/vant-icon-1.woff2) format("woff2")}')
    expect(css).not.toContain('base64')
    expect(css).toContain('.van-icon{')
  })
})

describe("the app's icon font", () => {
  it("has a glyph for every icon its own screens and Vant's inner parts show, and no other", async () => {
    const { names, font } = await buildIconSubset(join(import.meta.dirname, '../src'), vantEs)
    // icons of Vant's parts (a linked cell, a checkbox, a popup's close, the uploader, a field's clear) and of the app
    for (const name of ['arrow', 'success', 'cross', 'photograph', 'clear', 'arrow-left', 'star-o', 'delete-o', 'gold-coin']) {
      expect(names).toContain(name)
    }
    // An upper bound, so a scan that matches far too much fails even though every expected name is
    // present.
    expect(names.size).toBeLessThan(known.size / 2)
    const face = new Face(new Blob(await wawoff2.decompress(font)), 0)
    const inFont = [...face.collectUnicodes()].sort((a, b) => a - b)
    // Names can share a code point, hence the Set; the explicit comparison is needed because a
    // plain sort orders numbers as text.
    expect(inFont).toEqual([...new Set([...names].map((name) => glyphs.get(name)!))].sort((a, b) => a - b))
  })
})
