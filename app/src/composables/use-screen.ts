import { inject } from 'vue'
import { screenKey } from '../app/context'
import type { RouteParams, ScreenHooks } from '../app/navigator'

/** A screen's lifecycle, driven by the Navigator. Call it in the page's setup. */
export function useScreen() {
  const screen = inject(screenKey)
  if (!screen) throw new Error('useScreen() must be called by a page the Navigator opened')
  const register =
    <K extends keyof ScreenHooks>(hook: K) =>
    (handler: ScreenHooks[K][number]) => {
      ;(screen.hooks[hook] as ScreenHooks[K][number][]).push(handler)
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
