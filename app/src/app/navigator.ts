import { markRaw, shallowReactive } from 'vue'
import { parseLocation, type HistoryPort, type RouteParams } from '../platform/history'
import { findScreen, type ScreenDefinition, type ScreenPath } from './registry'

export type { RouteParams }
export type ParamValue = string | number | boolean | null | undefined

export interface ScreenHooks {
  load: ((params: RouteParams) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
}

interface Overlay {
  close(): void
  /** closed by itself while a screen above was on top: its entry waits for that screen to go */
  spent: boolean
}

/** One open screen: its page, its parameters, and where it is in its lifecycle. */
export class ScreenInstance {
  readonly hooks: ScreenHooks = { load: [], show: [], hide: [], unload: [], reachBottom: [] }
  /** The sheets, popups and dialogs open over the screen, the last opened last; each has a history entry. */
  readonly overlays: Overlay[] = []
  /** the page is mounted and has registered its hooks */
  ready = false
  loaded = false
  shown = false
  closed = false

  constructor(
    readonly id: number,
    readonly definition: ScreenDefinition & { path: ScreenPath },
    readonly params: RouteParams,
    readonly isTab: boolean,
  ) {
    markRaw(this)
  }

  get path(): ScreenPath {
    return this.definition.path
  }

  get location(): string {
    return formatLocation(this.path, this.params)
  }
}

function toParams(values: Record<string, ParamValue> = {}): RouteParams {
  const params: Record<string, string> = {}
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue
    params[name] = String(value)
  }
  return Object.freeze(params)
}

function formatLocation(path: string, params: RouteParams = {}): string {
  const query = new URLSearchParams(params).toString()
  return query ? `${path}?${query}` : path
}

export interface NavigatorOptions {
  history: HistoryPort
  tabs: readonly string[]
  entry: string
  onError?: (error: unknown, screen: ScreenInstance) => void
  /** A screen came into being (pushed, or a tab shown for the first time); its page is not loaded yet. */
  onCreate?: (screen: ScreenInstance) => void
}

/**
 * The stack of screens above the tab screens. Tab screens are created when first shown and stay
 * for the whole run; a pushed screen lives until it is closed. Every change of the top screen is
 * mirrored in the history, and the history's back is `back()`.
 */
export class Navigator {
  /** What the screen host renders. */
  readonly state = shallowReactive({
    tabs: [] as ScreenInstance[],
    stack: [] as ScreenInstance[],
    currentTab: '',
  })

  private nextId = 1
  private readonly history: HistoryPort
  private readonly tabPaths: Set<string>
  private readonly onError: (error: unknown, screen: ScreenInstance) => void
  private stopListening: (() => void) | null = null
  /** The app is in the background: no screen is shown until it comes back. */
  private inBackground = false

  constructor(private readonly options: NavigatorOptions) {
    this.history = options.history
    this.tabPaths = new Set(options.tabs)
    this.onError = options.onError ?? ((error) => console.error(error))
    this.state.currentTab = this.requireScreen(options.entry).path
  }

  /** Shows the entry tab, or the screen the address names above it. */
  start(): void {
    const initial = parseLocation(this.history.initial())
    this.history.replace(this.state.currentTab)
    this.stopListening = this.history.listen({
      onBack: (steps) => {
        let spent = 0
        for (let i = 0; i < steps; i++) {
          const overlay = this.top?.overlays.pop()
          if (overlay) overlay.close()
          else spent += this.pop()
        }
        if (spent > 0) this.history.rewind(spent, this.top!.location)
      },
      onVisit: (location) => this.visit(location),
    })
    const named = findScreen(initial.path)
    if (named && this.isTab(named.path)) this.switchTab(named.path)
    else if (named) this.open(named.path, initial.params)
    else this.revealTop()
  }

  stop(): void {
    this.stopListening?.()
    this.stopListening = null
  }

  isTab(path: string): boolean {
    return this.tabPaths.has(path.replace(/^\/+/, ''))
  }

  get top(): ScreenInstance | undefined {
    return this.state.stack.at(-1) ?? this.currentTabScreen()
  }

  private currentTabScreen(): ScreenInstance | undefined {
    return this.state.tabs.find((tab) => tab.path === this.state.currentTab)
  }

  /** Pushes a screen on top of the current one; parameters become texts. */
  open(path: string, params: Record<string, ParamValue> = {}): void {
    const definition = this.requireScreen(path)
    if (this.isTab(definition.path)) {
      // A tab is never pushed; showing it is what the caller means.
      this.switchTab(definition.path)
      return
    }
    this.pushScreen(definition, toParams(params))
    this.history.push(this.top!.location)
  }

  /** Closes every screen above the tabs and shows the given tab. */
  switchTab(path: string): void {
    const definition = this.requireScreen(path)
    if (!this.isTab(definition.path)) throw new Error(`not a tab screen: ${definition.path}`)
    const tab = this.currentTabScreen()
    const closing = this.state.stack.reduce((entries, screen) => entries + 1 + screen.overlays.length, tab?.overlays.length ?? 0)
    if (closing === 0 && this.state.currentTab === definition.path && this.top?.shown) return
    this.closeStack()
    if (tab) this.closeOverlays(tab)
    this.history.rewind(closing, definition.path)
    this.state.currentTab = definition.path
    this.revealTop()
  }

  /** Closes the current screen and shows the one below it again. On a tab there is nothing to go back to. */
  back(): void {
    const screen = this.state.stack.at(-1)
    if (!screen) return
    const entries = 1 + screen.overlays.length
    this.history.rewind(entries + this.pop(), this.top!.location)
  }

  /**
   * An overlay (sheet, popup or dialog) opened over the top screen: the browser's back calls `close`
   * instead of leaving the screen, and so does closing the screen. Call the returned function when
   * the overlay closes by itself.
   */
  holdBack(close: () => void): () => void {
    const screen = this.top
    if (!screen) return () => {}
    const overlay: Overlay = { close, spent: false }
    screen.overlays.push(overlay)
    this.history.push(screen.location)
    return () => {
      const at = screen.overlays.indexOf(overlay)
      // Gone already: back closed it, or its screen was closed with it.
      if (at < 0 || overlay.spent) return
      if (screen !== this.top) {
        overlay.spent = true
        overlay.close = () => {}
        return
      }
      screen.overlays.splice(at, 1)
      this.history.rewind(1, screen.location)
    }
  }

  /**
   * The app went to the background: the top screen is hidden. Until the app comes back, a screen
   * that comes to the top (a reply that opens one) is not shown either.
   */
  toBackground(): void {
    if (this.inBackground) return
    this.inBackground = true
    const top = this.top
    if (top) this.conceal(top)
  }

  /** The app came back to the foreground: the top screen is shown again, once however often this is called. */
  toForeground(): void {
    if (!this.inBackground) return
    this.inBackground = false
    this.revealTop()
  }

  /** The top screen is told it is shown again, as when the user returns to it: it fetches its data anew. */
  showAgain(): void {
    const top = this.top
    if (this.inBackground || !top?.loaded || !top.shown) return
    this.fire(top, 'show')
  }

  /** The page of `screen` is mounted and its hooks are registered. */
  attached(screen: ScreenInstance): void {
    if (screen.closed || screen.ready) return
    screen.ready = true
    this.fire(screen, 'load', screen.params)
    screen.loaded = true
    if (screen === this.top) this.reveal(screen)
  }

  /** The user scrolled to the end of `screen`. */
  reachedBottom(screen: ScreenInstance): void {
    if (screen === this.top && screen.loaded) this.fire(screen, 'reachBottom')
  }

  /** Closes the top screen; answers how many entries of the screen below are left to rewind. */
  private pop(): number {
    const screen = this.state.stack.at(-1)
    if (!screen) return 0
    this.state.stack = this.state.stack.slice(0, -1)
    this.close(screen)
    this.revealTop()
    const below = this.top!
    let spent = 0
    while (below.overlays.at(-1)?.spent) {
      below.overlays.pop()
      spent++
    }
    return spent
  }

  private pushScreen(definition: ScreenDefinition & { path: ScreenPath }, params: RouteParams): void {
    const below = this.top
    if (below) this.conceal(below)
    const screen = new ScreenInstance(this.nextId++, definition, params, false)
    this.state.stack = [...this.state.stack, screen]
    this.options.onCreate?.(screen)
  }

  /** An address the app did not make (typed, or reached by forward): show what it names. */
  private visit(location: string): void {
    const { path, params } = parseLocation(location)
    const named = findScreen(path)
    if (!named) {
      this.history.replace(this.top?.location ?? this.state.currentTab)
      return
    }
    if (this.isTab(named.path)) {
      this.closeStack()
      const tab = this.currentTabScreen()
      if (tab) this.closeOverlays(tab)
      this.state.currentTab = named.path
      this.history.replace(named.path)
      this.revealTop()
      return
    }
    this.pushScreen(named, params)
    this.history.replace(this.top!.location)
  }

  private closeStack(): void {
    const stack = this.state.stack
    if (stack.length === 0) {
      const current = this.top
      if (current) this.conceal(current)
      return
    }
    this.state.stack = []
    for (const screen of [...stack].reverse()) this.close(screen)
  }

  private close(screen: ScreenInstance): void {
    if (screen.closed) return
    screen.closed = true
    screen.shown = false
    this.closeOverlays(screen)
    if (screen.loaded) this.fire(screen, 'unload')
  }

  private closeOverlays(screen: ScreenInstance): void {
    for (const overlay of screen.overlays.splice(0).reverse()) overlay.close()
  }

  /** Makes sure the top screen exists (tabs are created on first show) and tells it it is shown. */
  private revealTop(): void {
    let top = this.top
    if (!top) {
      const definition = this.requireScreen(this.state.currentTab)
      top = new ScreenInstance(this.nextId++, definition, toParams(), true)
      this.state.tabs = [...this.state.tabs, top]
      this.options.onCreate?.(top)
    }
    this.reveal(top)
  }

  private reveal(screen: ScreenInstance): void {
    if (!screen.loaded || screen.shown || this.inBackground) return
    screen.shown = true
    this.fire(screen, 'show')
  }

  private conceal(screen: ScreenInstance): void {
    if (!screen.shown) return
    screen.shown = false
    this.fire(screen, 'hide')
  }

  private fire<K extends keyof ScreenHooks>(screen: ScreenInstance, hook: K, ...args: Parameters<ScreenHooks[K][number]>): void {
    for (const handler of screen.hooks[hook]) {
      try {
        ;(handler as (...values: typeof args) => void)(...args)
      } catch (error) {
        this.onError(error, screen)
      }
    }
  }

  private requireScreen(path: string): ScreenDefinition & { path: ScreenPath } {
    const definition = findScreen(path)
    if (!definition) throw new Error(`no screen is registered at ${path}`)
    return definition
  }
}
