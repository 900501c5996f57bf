import { Style } from '@capacitor/status-bar'
import { decodeHash, type HistoryPort } from '../history'

/** What the shell uses of @capacitor/app. */
export interface AppPort {
  addListener(event: 'backButton', handler: (event: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'appStateChange', handler: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'appUrlOpen', handler: (event: { url: string }) => void): Promise<{ remove(): Promise<void> }>
  exitApp(): Promise<void>
}

/** What it uses of @capacitor/status-bar: its Dark style is light text, Light is dark text. */
export interface StatusBarPort {
  setStyle(options: { style: Style }): Promise<void>
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>
}

const HOME = 'pages/index/index'

/**
 * Android's back button is the browser's back: the Navigator hears it through the history (a
 * sheet or dialog closes first, then the screen). With nothing to go back to, it leaves the app.
 */
export function listenBackButton(app: AppPort, win: Pick<Window, 'history'> = window): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) win.history.back()
    else void app.exitApp()
  })
}

/** Foreground and background, as the app's state changes. */
export function appStateChanges(app: AppPort, handler: (visible: boolean) => void): () => void {
  const listening = app.addListener('appStateChange', ({ isActive }) => handler(isActive))
  return () => void listening.then((listener) => listener.remove())
}

/**
 * The screens draw under the status bar (each pads itself by the safe area); its text is dark,
 * except on the Home tab, whose header is dark green. The history tells which screen is on top.
 */
export function statusBarFollowing(history: HistoryPort, statusBar: StatusBarPort, current: () => string = () => decodeHash(window.location.hash)): HistoryPort {
  let shown: Style | null = null
  const follow = (location: string) => {
    const path = location.split('?', 1)[0]!.replace(/^\/+/, '')
    const style = path === '' || path === HOME ? Style.Dark : Style.Light
    if (style === shown) return
    shown = style
    statusBar.setStyle({ style }).catch(() => {})
  }
  void statusBar.setOverlaysWebView({ overlay: true }).catch(() => {})
  return {
    initial: () => history.initial(),
    push(location) {
      history.push(location)
      follow(location)
    },
    replace(location) {
      history.replace(location)
      follow(location)
    },
    rewind(steps, location) {
      history.rewind(steps, location)
      follow(location)
    },
    listen: (handlers) =>
      history.listen({
        onBack(steps) {
          handlers.onBack(steps)
          // the browser is at the entry gone back to already
          follow(current())
        },
        onVisit(location) {
          follow(location)
          handlers.onVisit(location)
        },
      }),
  }
}
