/*
 * Checks the back button, foreground and status bar functions against in-memory ports, so no phone
 * or plugin runs. Each test hands a function its port, fires events or moves a history, then
 * compares the ordered record of what came out.
 */
import { Style } from '@capacitor/status-bar'
import { describe, expect, it } from 'vitest'
import { memoryHistory } from '../history'
import { appStateChanges, listenBackButton, statusBarFollowing, type AppPort } from './shell'

/** @capacitor/app: the test fires its events as the phone would. */
function fakeApp() {
  const handlers = new Map<string, (event: never) => void>()
  const log: string[] = []
  const app = {
    addListener: async (event: string, handler: (event: never) => void) => {
      handlers.set(event, handler)
      return { remove: async () => void handlers.delete(event) }
    },
    exitApp: async () => void log.push('exit'),
  } as AppPort
  // An event nobody listens to, or whose listener was removed, is dropped silently by the optional
  // call.
  const fire = <T>(event: string, value: T) => (handlers.get(event) as ((value: T) => void) | undefined)?.(value)
  return { app, log, fire, handlers }
}

describe('the shell of a phone build', () => {
  it("Android's back goes back as the browser's does, and leaves the app with nothing to go back to", () => {
    const { app, log, fire } = fakeApp()
    const history = { back: () => log.push('back') } as unknown as History
    listenBackButton(app, { history })
    fire('backButton', { canGoBack: true })
    fire('backButton', { canGoBack: false })
    expect(log).toEqual(['back', 'exit'])
  })

  it('foreground and background follow the app state until the listener is removed', async () => {
    const { app, fire, handlers } = fakeApp()
    const seen: boolean[] = []
    const stop = appStateChanges(app, (visible) => seen.push(visible))
    await Promise.resolve()
    fire('appStateChange', { isActive: false })
    fire('appStateChange', { isActive: true })
    stop()
    // Stopping removes the listener in a continuation of the registration promise, so the handler
    // is still there right after the call; one timer turn lets it go.
    await new Promise((resolve) => setTimeout(resolve))
    expect([seen, handlers.has('appStateChange')]).toEqual([[false, true], false])
  })

  it('the status bar text is light on the Home tab and dark on every other screen', () => {
    const styles: Style[] = []
    const inner = memoryHistory('')
    let location = ''
    const history = statusBarFollowing(inner, { setStyle: async ({ style }) => void styles.push(style), setOverlaysWebView: async () => {} }, () => location)
    const navigatorSide = { onBack: () => {}, onVisit: () => {} }
    history.listen(navigatorSide)
    history.replace('pages/index/index')
    history.push('pages/news/info?id=5')
    history.push('pages/news/info?id=5')
    // Must be set before going back, since the style is then chosen from this value and not from
    // an argument.
    location = 'pages/index/index'
    inner.back()
    history.replace('pages/my/index')
    // Five moves give four styles: home Dark, news Light, the second news page nothing as the
    // style is unchanged, back home Dark, my page Light.
    expect(styles).toEqual([Style.Dark, Style.Light, Style.Dark, Style.Light])
  })
})
