/*
 * Feeds screenPreloadTags a small hand-written bundle and checks which link tags come out and in
 * what order. The bundle holds an entry, a home screen with nested and shared imports, and a
 * second screen that nothing imports. The later tests reuse it, either with the home chunk altered
 * or with a screen path that matches nothing.
 */
import { describe, expect, it } from 'vitest'
import { screenPreloadTags, type BundleChunk } from './preload-screen'

/**
 * Builds only the fields the function reads. `facadeModuleId` stays null for shared chunks, so the
 * lookup by screen path cannot pick one of them.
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
  it("preloads the screen's chunks once each, its imports first, and their styles, but nothing the entry loads", () => {
    // The entry's imports are marked first, which rules out vue-2. The walk then goes page, swipe,
    // helper and adds a chunk only after its imports: helper, swipe, grid, page. Grid meets helper
    // again and skips it, and swipe-4.css, named by both swipe and grid, is listed once. The
    // my-index chunk is absent because neither the entry nor the screen imports it.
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
    expect(tags.every(({ attrs }) => attrs?.rel === 'modulepreload' || attrs?.as === 'style')).toBe(true)
  })

  it('finds the screen in the chunk it was grouped into', () => {
    // With the facade cleared, only the fallback search through `moduleIds` can find the page. The
    // screen is listed second, so every id has to be looked at, not just the first.
    const grouped = { ...bundle, 'assets/pages-index-index-3.js': { ...bundle['assets/pages-index-index-3.js']!, facadeModuleId: null, moduleIds: ['/app/src/components/grid.vue', '/app/src/pages/index/index.vue'] } }
    const tags = screenPreloadTags(grouped, 'assets/index-1.js', '/src/pages/index/index.vue')
    expect(tags.map(({ attrs }) => attrs?.href)).toContain('/assets/pages-index-index-3.js')
  })

  it('adds nothing to a page built without the screen', () => {
    // No chunk ends with this path, so the result is an empty list and not an error.
    expect(screenPreloadTags(bundle, 'assets/index-1.js', '/src/pages/index/home.vue')).toEqual([])
  })
})
