import type { HtmlTagDescriptor, Plugin } from 'vite'

/** The chunk shapes this step reads from Rollup's bundle. */
export interface BundleChunk {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  moduleIds?: string[]
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * The tags that start fetching `screen`'s chunk, the chunks it imports and their styles together
 * with the entry, instead of one round trip after the entry has run. What the entry imports itself
 * is preloaded already and left out.
 */
export function screenPreloadTags(bundle: Record<string, BundleChunk>, entry: string, screen: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
  // the screen's own chunk, or the chunk it was grouped into
  const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(screen)) ?? chunks.find((chunk) => chunk.moduleIds?.some((id) => id.endsWith(screen)))
  // a page built from the app's config without that screen (a test page) gets nothing
  if (!page) return []
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const loaded = new Set<string>()
  const mark = (name: string) => {
    if (loaded.has(name)) return
    loaded.add(name)
    for (const imported of byName.get(name)?.imports ?? []) mark(imported)
  }
  mark(entry)
  const scripts: string[] = []
  const styles: string[] = []
  const visit = (name: string) => {
    if (loaded.has(name)) return
    loaded.add(name)
    const chunk = byName.get(name)
    for (const imported of chunk?.imports ?? []) visit(imported)
    scripts.push(name)
    for (const css of chunk?.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  visit(page.fileName)
  return [
    ...scripts.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' })),
    ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' })),
  ]
}

/**
 * A script for index.html that preloads the files of the screen the address names (`screens`, by
 * route path, their page modules; `fallback` when the address names none), before the entry has
 * run: a link to a detail fetches none of Home's files, and Home none of a detail's. `preloaded`
 * are left out (index.html's own tags fetch them).
 */
export function screenStartScript(bundle: Record<string, BundleChunk>, entry: string, screens: Record<string, string>, fallback: string, preloaded: Set<unknown>, base = '/'): string {
  const files: Record<string, string[]> = {}
  for (const [route, module] of Object.entries(screens)) {
    const hrefs = screenPreloadTags(bundle, entry, module, base).map((tag) => String(tag.attrs?.href))
    files[route] = hrefs.filter((href) => !preloaded.has(href))
  }
  return (
    `(function(){var f=${JSON.stringify(files)}[location.hash.replace(/^#\\/*/,'').split('?')[0]||${JSON.stringify(fallback)}];` +
    `if(f)f.forEach(function(h){var l=document.createElement('link');if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=h;document.head.appendChild(l)})})()`
  )
}

/**
 * Preloads, from index.html, the chunks of `modules` (the app the entry loads), in that order, and
 * those of the first screen the address names (see screenStartScript).
 */
export function preloadScreenPlugin(modules: string[], screens: Record<string, string> = {}, fallback = ''): Plugin {
  return {
    name: 'velmora-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.chunk) return []
        const bundle = context.bundle as Record<string, BundleChunk>
        const entry = context.chunk.fileName
        const tags = modules.flatMap((module) => screenPreloadTags(bundle, entry, module))
        // what two of them share is fetched once
        const seen = new Set<unknown>()
        const unique = tags.filter((tag) => !seen.has(tag.attrs?.href) && seen.add(tag.attrs?.href))
        if (Object.keys(screens).length === 0) return unique
        // inline, so that the screen's files leave with the page's own instead of once the entry has run;
        // the service allows this one script by its hash
        const script = screenStartScript(bundle, entry, screens, fallback, seen)
        return [...unique, { tag: 'script', children: script, injectTo: 'head' } satisfies HtmlTagDescriptor]
      },
    },
  }
}
