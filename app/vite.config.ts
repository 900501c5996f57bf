import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin as PostcssPlugin } from 'postcss'
import { iconSubsetPlugin } from './build/icon-subset.ts'
import { precompressPlugin } from './build/precompress.ts'
import { preloadScreenPlugin } from './build/preload-screen.ts'

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/** A release build talks to the service over https only; plain http is allowed for this machine alone. */
export function checkBaseUrl(baseUrl: string, mode: string): void {
  if (mode !== 'production' || !/^[a-z][a-z0-9+.-]*:/i.test(baseUrl)) return
  const url = new URL(baseUrl)
  if (url.protocol === 'https:') return
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return
  throw new Error(`VITE_VELMORA_BASE_URL must use https (got ${baseUrl})`)
}

/**
 * Vant's icon font is inlined as woff2, with a fallback on a CDN. The app loads nothing from other
 * sites (the service's Content-Security-Policy refuses it), so the fallback goes.
 */
export const dropRemoteFontSources: PostcssPlugin = {
  postcssPlugin: 'velmora-drop-remote-font-sources',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/)
        const local = sources.filter((source) => !/url\(\s*['"]?(?:[a-z]+:)?\/\//i.test(source))
        if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
      })
    },
  },
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  checkBaseUrl(env.VITE_VELMORA_BASE_URL ?? '/api/', mode)
  return {
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      iconSubsetPlugin(`${import.meta.dirname}/src`),
      preloadScreenPlugin(['/src/boot.ts', '/src/pages/index/index.vue']),
      precompressPlugin(),
    ],
    // components are written with setup() alone; without the options API Vue is smaller
    define: { __VUE_OPTIONS_API__: 'false' },
    css: { postcss: { plugins: [dropRemoteFontSources] } },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/uploads': 'http://127.0.0.1:8080',
      },
    },
    build: {
      manifest: true,
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      rollupOptions: {
        output: {
          // what Home draws with, in one file: the first screen needs all of it at once
          codeSplitting: {
            groups: [
              // the entry's own few modules stay in it, whatever else uses them: it must not wait for the app's code
              { name: 'first-screen', test: /\/src\/(?:main|first-screen)\.ts$/, priority: 2 },
              {
                name: 'home',
                test: /\/src\/(?:boot\.ts|pages\/index\/index\.vue|components\/(?:line-swipe|category-grid|search-box|region-picker|cascade-picker|picker-sheet|min-vote)\.vue|components\/home\/|components\/vote-bars|composables\/(?:use-screen|latest|in-flight|toast|replies))|\/vant\/es\/(?:swipe|swipe-item)\//,
              },
            ],
          },
          // Name each screen's chunk by its path ("pages-news-info-<hash>.js") so the build report reads plainly.
          chunkFileNames: (chunk) => {
            const page = chunk.facadeModuleId?.match(/\/src\/(pages\/.+)\.vue$/)?.[1]
            return page ? `assets/${page.replace(/\//g, '-')}-[hash].js` : 'assets/[name]-[hash].js'
          },
        },
      },
    },
  }
})
