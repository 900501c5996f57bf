import { describe, expect, it } from 'vitest'
import { screenPreloadTags, screenStartScript, type BundleChunk } from './preload-screen'

/**
 * Without a facadeModuleId a chunk cannot be found as a screen's own page, so helper chunks leave
 * it null. No moduleIds are set here; the grouping test adds them itself.
 */
const chunk = (fileName: string, imports: string[] = [], css: string[] = [], facadeModuleId: string | null = null): BundleChunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// the entry shares vue with the screen; the screen's own parts share a helper with each other
const bundle: Record<string, BundleChunk> = Object.fromEntries(
  [
    chunk('assets/index-1.js', ['assets/vue-2.js'], ['assets/index-1.css'], '/app/index.html'),
    chunk('assets/vue-2.js'),
    chunk('assets/pages-index-index-3.js', ['assets/vue-2.js', 'assets/swipe-4.js', 'assets/grid-5.js'], ['assets/home-3.css'], '/app/src/pages/index/index.vue'),
    chunk('assets/swipe-4.js', ['assets/helper-6.js'], ['assets/swipe-4.css']),
    chunk('assets/grid-5.js', ['assets/helper-6.js'], ['assets/swipe-4.css', 'assets/grid-5.css']),
    chunk('assets/helper-6.js'),
    chunk('assets/pages-my-index-7.js', ['assets/vue-2.js'], ['assets/my-7.css'], '/app/src/pages/my/index.vue'),
  ].map((c) => [c.fileName, c]),
)

describe('screenPreloadTags', () => {
  // The entry marks index-1 and vue-2 as loaded. From the page, swipe-4 is visited first and pulls
  // helper-6 in ahead of itself; grid-5 then finds helper-6 done. Styles follow the same walk, so
  // swipe-4.css, listed by both swipe-4 and grid-5, appears once, and the page's own home-3.css
  // comes last.
  it("preloads the screen's chunks once each, its imports first, and their styles, but nothing the entry loads", () => {
    const tags = screenPreloadTags(bundle, 'assets/index-1.js', '/src/pages/index/index.vue')
    expect(tags.map(({ attrs }) => [attrs?.rel, attrs?.href])).toEqual([
      ['modulepreload', '/assets/helper-6.js'],
      ['modulepreload', '/assets/swipe-4.js'],
      ['modulepreload', '/assets/grid-5.js'],
      ['modulepreload', '/assets/pages-index-index-3.js'],
      ['preload', '/assets/swipe-4.css'],
      ['preload', '/assets/grid-5.css'],
      ['preload', '/assets/home-3.css'],
    ])
    // A stylesheet preload needs its `as`, or the browser cannot match it to the later stylesheet
    // request.
    expect(tags.every(({ attrs }) => attrs?.rel === 'modulepreload' || attrs?.as === 'style')).toBe(true)
  })

  it('finds the screen in the chunk it was grouped into', () => {
    // With facadeModuleId null the first lookup fails and the search falls back to moduleIds,
    // where the screen is deliberately not the first entry. The spreads copy the bundle, so the
    // other tests keep the original chunk.
    const grouped = { ...bundle, 'assets/pages-index-index-3.js': { ...bundle['assets/pages-index-index-3.js']!, facadeModuleId: null, moduleIds: ['/app/src/components/grid.vue', '/app/src/pages/index/index.vue'] } }
    const tags = screenPreloadTags(grouped, 'assets/index-1.js', '/src/pages/index/index.vue')
    expect(tags.map(({ attrs }) => attrs?.href)).toContain('/assets/pages-index-index-3.js')
  })

  it('adds nothing to a page built without the screen', () => {
    // No chunk has a module ending in home.vue, so the result is an empty list and not an error.
    expect(screenPreloadTags(bundle, 'assets/index-1.js', '/src/pages/index/home.vue')).toEqual([])
  })
})

describe('screenStartScript', () => {
  // The keys are written as the address has them once `#/` and the query are cut off; the values
  // are matched against the end of a chunk's module id.
  const screens = { 'pages/index/index': '/src/pages/index/index.vue', 'pages/my/index': '/src/pages/my/index.vue' }
  /** What the script adds to the head for a page opened at `hash`. */
  function linksFor(hash: string, preloaded = new Set<unknown>()) {
    const added: { rel: string; as?: string; href: string; crossOrigin: string }[] = []
    // Created links are plain objects, so whatever the script assigns to them can be read back
    // from `added`.
    const document = { createElement: () => ({}), head: { appendChild: (link: (typeof added)[number]) => added.push(link) } }
    new Function('location', 'document', screenStartScript(bundle, 'assets/index-1.js', screens, 'pages/index/index', preloaded))({ hash }, document)
    // A modulepreload link is never given an `as`, so undefined becomes null to fit the expected
    // rows.
    return added.map(({ rel, as, href, crossOrigin }) => [rel, as ?? null, href, crossOrigin])
  }
  const home = [
    ['modulepreload', null, '/assets/helper-6.js', ''],
    ['modulepreload', null, '/assets/swipe-4.js', ''],
    ['modulepreload', null, '/assets/grid-5.js', ''],
    ['modulepreload', null, '/assets/pages-index-index-3.js', ''],
    ['preload', 'style', '/assets/swipe-4.css', ''],
    ['preload', 'style', '/assets/grid-5.css', ''],
    ['preload', 'style', '/assets/home-3.css', ''],
  ]

  // An empty hash takes the fallback route, while a route missing from `screens` gets no links at
  // all and not the fallback's. `#/pages/my/index?tab=2` is cut to `pages/my/index`, whose chunk
  // imports just vue-2, which the entry already loads.
  it.each([
    ['no address', '', home],
    ['the entry screen', '#/pages/index/index', home],
    ['another start screen, with its query', '#/pages/my/index?tab=2', [['modulepreload', null, '/assets/pages-my-index-7.js', ''], ['preload', 'style', '/assets/my-7.css', '']]],
    ['a screen it does not start', '#/pages/news/info?id=3', []],
  ])('preloads the files of the screen the address names: %s', (_what, hash, links) => {
    expect(linksFor(hash)).toEqual(links)
  })

  it("leaves out what the page's own tags preload", () => {
    // The set holds full hrefs, leading slash included, because that is what the script's files
    // are compared by. Two of Home's seven files drop out and the other five keep their order.
    expect(linksFor('', new Set(['/assets/helper-6.js', '/assets/swipe-4.css'])).map(([, , href]) => href)).toEqual(['/assets/swipe-4.js', '/assets/grid-5.js', '/assets/pages-index-index-3.js', '/assets/grid-5.css', '/assets/home-3.css'])
  })
})
