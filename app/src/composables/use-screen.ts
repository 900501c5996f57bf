import { getCurrentScope, inject, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { screenKey } from '../app/context'
import type { RouteParams, ScreenHooks, ScreenInstance } from '../app/navigator'

function currentScreen(): ScreenInstance {
  const screen = inject(screenKey)
  if (!screen) throw new Error('useScreen() must be called by a page the Navigator opened')
  return screen
}

/** A screen's lifecycle, driven by the Navigator. Call it in the page's setup, or in a part of the page. */
export function useScreen() {
  const screen = currentScreen()
  const register =
    <K extends keyof ScreenHooks>(hook: K) =>
    (handler: ScreenHooks[K][number]) => {
      const handlers = screen.hooks[hook] as ScreenHooks[K][number][]
      handlers.push(handler)
      // A part of a screen (a carousel shown once its slides are in) can go before the screen does.
      if (getCurrentScope()) {
        onScopeDispose(() => {
          const at = handlers.indexOf(handler)
          if (at >= 0) handlers.splice(at, 1)
        })
      }
    }
  return {
    path: screen.path,
    /** the route parameters, as texts */
    params: screen.params as RouteParams,
    /** once, with the route parameters */
    onLoad: register('load'),
    /** each time the screen comes to the top, the first time included */
    onShow: register('show'),
    onHide: register('hide'),
    /** when the screen is closed */
    onUnload: register('unload'),
    /** each time the user scrolls to the end of the screen */
    onReachBottom: register('reachBottom'),
  }
}

/**
 * Whether the screen is shown now: true from each show until the next hide or its close. A screen
 * below the top stays mounted, so what runs on its own (a carousel's autoplay, a timer) follows this
 * to pause while the screen is hidden and to resume when it is shown again.
 */
export function useScreenShown(): Readonly<Ref<boolean>> {
  const shown = ref(currentScreen().shown)
  const { onShow, onHide, onUnload } = useScreen()
  onShow(() => (shown.value = true))
  onHide(() => (shown.value = false))
  onUnload(() => (shown.value = false))
  return readonly(shown)
}
