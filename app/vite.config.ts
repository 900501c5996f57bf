import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin as PostcssPlugin } from 'postcss'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { iconSubsetPlugin } from './build/icon-subset.ts'
import { precompressPlugin } from './build/precompress.ts'
import { preloadScreenPlugin } from './build/preload-screen.ts'

/** The files every screen's code is loaded after: the entry's chunk, the bundler's runtime, the app's code and styles. */
const ALWAYS_LOADED = /^assets\/(?:first-screen|rolldown-runtime|app)-[\w-]{8}\.(?:js|css)$/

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
 * A phone build (`--mode native`) is served from the phone itself: it needs the service's whole
 * address, over https. Checked when the build starts, not when the configuration is only read.
 */
function nativeBaseUrlPlugin(baseUrl: string, mode: string): Plugin {
  return {
    name: 'velmora-native-base-url',
    apply: 'build',
    buildStart() {
      if (mode === 'native' && !/^https:\/\/[^/]/i.test(baseUrl)) {
        throw new Error(`a phone build needs the service's https address in VITE_VELMORA_BASE_URL (got ${baseUrl})`)
      }
    },
  }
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

/**
 * The app's colours on the home screen and while it starts: the screens' white, under the dark
 * status-bar text the screens draw with (index.html's theme-color says the same).
 */
const THEME_COLOUR = '#ffffff'
const BACKGROUND_COLOUR = '#ffffff'

/**
 * The installable app: its manifest, and a worker that keeps the shell (every hashed file, and
 * index.html fetched from the network first) so that a second start paints without the network.
 * Service replies are never kept: balances and orders are always the service's current ones.
 * Uploaded pictures may be shown from a small cache. The page registers the worker itself, after
 * Home has drawn (src/app/service-worker.ts); a new version waits until the user taps the toast or
 * the app next starts.
 */
const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Velmora',
    short_name: 'Velmora',
    description: 'Velmora',
    lang: 'zh-Hans',
    id: '/',
    start_url: '/#/pages/index/index',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg}'],
    globIgnores: ['.vite/**', '**/*.{br,gz}'],
    // the shell's address is "/" (screens live in the hash); it goes to the network first, below
    directoryIndex: null,
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/console'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'velmora-shell',
          // a bad network opens the kept shell rather than waiting out the request
          networkTimeoutSeconds: 4,
          expiration: { maxEntries: 4 },
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'velmora-uploads',
          expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const baseUrl = env.VITE_VELMORA_BASE_URL ?? '/api/'
  checkBaseUrl(baseUrl, mode)
  return {
    plugins: [
      nativeBaseUrlPlugin(baseUrl, mode),
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      iconSubsetPlugin(`${import.meta.dirname}/src`),
      // Home's files leave with the page's when the address is Home's; a detail's are left to the entry:
      // preloaded at once, they shared the line with the detail's request and its picture (a later LCP)
      preloadScreenPlugin(['/src/boot.ts'], { 'pages/index/index': '/src/pages/index/index.vue' }, 'pages/index/index'),
      VitePWA(pwaOptions),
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
      // A screen's list of files (not index.html's) leaves out the entry's and the app's own: whatever
      // imports a screen has them already (index.html preloads them, the app's styles are applied before it runs).
      // Every screen's list is in the app's code, so this is bytes Home fetches.
      modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : deps.filter((dep) => !ALWAYS_LOADED.test(dep))) },
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      rollupOptions: {
        output: {
          // What Home and the details a shared link opens draw with, in one file that index.html
          // preloads; Home's own code in another, which the entry fetches only when the page opens at Home.
          codeSplitting: {
            groups: [
              // the entry's own few modules stay in it, whatever else uses them: it must not wait for the app's code
              { name: 'first-screen', test: /\/src\/(?:main|first-screen)\.ts$/, priority: 3 },
              { name: 'app', test: /\/src\/(?:boot\.ts|app\/focus-trap\.ts|composables\/(?:use-screen|latest|in-flight|toast|replies)|components\/swipe-dots\.vue)|\/contract\/src\/limits\.ts$|\/vant\/es\/(?:swipe|swipe-item|loading)\//, priority: 2 },
              // what nearly every screen above the tabs draws with, the details first: one file, not twenty
              {
                name: 'screens',
                test: /\/src\/(?:components\/(?:top-bar|loading-state|empty-state|screen-with-bar|picture-swipe)\.vue|composables\/(?:feedback|use-waiting|use-action)\.ts)|\/vant\/es\/(?:cell|cell-group)\//,
                priority: 1,
              },
              {
                name: 'home',
                test: /\/src\/(?:pages\/index\/index\.vue|components\/(?:line-swipe|category-grid|search-box|region-picker|cascade-picker|picker-sheet|min-vote)\.vue|components\/home\/|components\/vote-bars)/,
                priority: 1,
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
