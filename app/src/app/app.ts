import { createApp, type App as VueApp } from 'vue'
import { ApiClient } from '../api/client'
import type { Platform } from '../platform'
import AppRoot from './app-root.vue'
import { appConfig, permissionExplanations, permissionNotices, tabBar } from './config'
import { servicesKey, type Services } from './context'
import { EventBus } from './event-bus'
import { hideIconGlyphs } from './icon-glyphs'
import { LocalStore } from './local-store'
import { Navigator } from './navigator'
import { watchOffline } from './offline'
import { attachOverlays } from './overlays'
import { prefetchDirective, ScreenPrefetcher } from './prefetch'

export interface VelmoraApp {
  services: Services
  vue: VueApp
  /** Creates and shows the app; the platform calls it once consent is given. */
  launch(host: Element): void
  /** The app came to the foreground: the top screen is shown again. Once per return, however often it is called. */
  show(): void
  /** The app went to the background: the top screen is hidden. */
  hide(): void
  unmount(): void
}

export function createVelmoraApp(platform: Platform): VelmoraApp {
  // 1. the app object (Vant's controls are installed per component, on demand)
  const store = new LocalStore(platform.storage)
  const events = new EventBus()
  const navigator = new Navigator({
    history: platform.history,
    tabs: tabBar.items.map((item) => item.path),
    entry: appConfig.entryScreen,
    // the screen's first request leaves with the tap, beside its code
    onCreate: (screen) => screen.definition.ahead?.({ api, store, params: screen.params }),
  })
  // 2. the ApiClient: base URL, request step and reply step; a request that finds no network says so
  const offline = watchOffline(platform.transport)
  const api = new ApiClient({
    baseUrl: appConfig.baseUrl,
    timeoutMs: appConfig.timeoutMs,
    transport: offline.transport,
    store,
    openSignIn: () => navigator.open('pages/my/login'),
  })
  // the code of the screens the user can reach from what is shown, loaded ahead of the tap
  const prefetcher = new ScreenPrefetcher(platform.spareTime)
  const services: Services = { platform, store, events, navigator, api }
  const vue = createApp(AppRoot, { offline })
  vue.provide(servicesKey, services)
  vue.directive('prefetch', prefetchDirective(prefetcher))
  let stopVisibility: (() => void) | null = null
  let detachOverlays: (() => void) | null = null
  let stopHidingIcons: (() => void) | null = null
  // The browser may tell the same change more than once; the screen hears each change once.
  let foreground = false

  const app: VelmoraApp = {
    services,
    vue,
    launch(host) {
      // 3. show the entry screen
      detachOverlays = attachOverlays(navigator)
      // overlays teleported out of the host carry icons too
      stopHidingIcons = hideIconGlyphs(host.ownerDocument.body)
      vue.mount(host)
      navigator.start()
      prefetcher.start()
      // 4. the permission notices
      platform.permissionNotices.register(permissionNotices)
      stopVisibility = platform.onVisibilityChange((visible) => (visible ? app.show() : app.hide()))
      app.show()
    },
    show() {
      if (foreground) return
      foreground = true
      navigator.toForeground()
      platform.permissionExplanations.start(permissionExplanations)
    },
    hide() {
      if (!foreground) return
      foreground = false
      navigator.toBackground()
      platform.permissionExplanations.stop()
    },
    unmount() {
      stopVisibility?.()
      detachOverlays?.()
      stopHidingIcons?.()
      navigator.stop()
      vue.unmount()
    },
  }
  return app
}
