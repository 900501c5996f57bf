/*
 * Runs a real Navigator over an in-memory history, with logging hooks in place of mounted pages. A
 * case builds its own fixture with `setup()`, calls `start()` to create the first screen, and then
 * `attach()` to stand in for pages that finish mounting. Between steps `take()` reads and empties
 * the lifecycle log, so a later expectation covers only what the last steps caused. `attach()` has
 * to follow whatever creates a screen, because a screen without hooks neither loads nor shows.
 * Where the address bar matters, `history.entries` is compared as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryHistory } from '../platform/history'
import { tabBar } from './config'
import { Navigator, type ScreenInstance } from './navigator'

const short = (path: string) => path.replace(/^pages\//, '')

/** A Navigator whose pages "mount" when `attach()` is called, each logging its lifecycle. */
function setup(location = '') {
  const history = memoryHistory(location)
  const onError = vi.fn()
  const navigator = new Navigator({ history, tabs: tabBar.items.map((item) => item.path), entry: 'pages/index/index', onError })
  const log: string[] = []
  // Screens that are ready are skipped, so calling this after each step never registers hooks
  // twice. Passing one screen mounts just that page, which lets a case finish mounting out of
  // order.
  const attach = (only?: ScreenInstance) => {
    for (const screen of only ? [only] : [...navigator.state.tabs, ...navigator.state.stack]) {
      if (screen.ready) continue
      const name = short(screen.path)
      // Parameters are added only when there are some: a tab logs `index/index:load`, a screen
      // opened with id 23 logs `news/info:load{"id":"23"}`.
      screen.hooks.load.push((params) => log.push(`${name}:load${Object.keys(params).length ? JSON.stringify(params) : ''}`))
      screen.hooks.show.push(() => log.push(`${name}:show`))
      screen.hooks.hide.push(() => log.push(`${name}:hide`))
      screen.hooks.unload.push(() => log.push(`${name}:unload`))
      screen.hooks.reachBottom.push(() => log.push(`${name}:bottom`))
      // Comes after the hooks are pushed, because `attached` fires load, and show for the top
      // screen, before it returns.
      navigator.attached(screen)
    }
  }
  const take = () => log.splice(0)
  return { navigator, history, attach, take, onError }
}

describe('Navigator lifecycle', () => {
  it('loads the entry tab once and shows it', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    expect(take()).toEqual(['index/index:load', 'index/index:show'])
    expect(navigator.top?.path).toBe('pages/index/index')
  })

  it('hides the opener, loads the new screen with text parameters, and shows the opener again after back', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    take()
    // `toParams` turns 23 and true into texts and drops the undefined value, so the load hook sees
    // two parameters.
    navigator.open('/pages/news/info', { id: 23, draft: true, skipped: undefined })
    attach()
    expect(take()).toEqual(['index/index:hide', 'news/info:load{"id":"23","draft":"true"}', 'news/info:show'])
    navigator.back()
    expect(take()).toEqual(['news/info:unload', 'index/index:show'])
    expect(navigator.state.stack).toHaveLength(0)
  })

  it('switching to a tab closes the screens above the tabs, top first, and loads each tab only once', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/news/info', { id: 1 })
    attach()
    navigator.open('pages/server/info', { id: 2 })
    attach()
    take()
    // The index tab was already hidden when the first screen covered it, so no second hide is
    // logged. `closeStack` walks the stack in reverse, which puts server/info ahead of news/info.
    navigator.switchTab('pages/my/index')
    attach()
    expect(take()).toEqual(['server/info:unload', 'news/info:unload', 'my/index:load', 'my/index:show'])
    navigator.switchTab('/pages/index/index')
    // No `attach()` is needed for these two switches: both tabs stay loaded, so they only trade
    // hide and show.
    navigator.switchTab('pages/my/index')
    expect(take()).toEqual(['my/index:hide', 'index/index:show', 'index/index:hide', 'my/index:show'])
    expect(navigator.state.tabs.map((tab) => short(tab.path))).toEqual(['index/index', 'my/index'])
  })

  it('switching to the tab under the pushed screens shows that tab again', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/my/login')
    attach()
    take()
    // The target is already the current tab, but one stacked screen makes `closing` 1, so
    // `switchTab` does not return early.
    navigator.switchTab('pages/index/index')
    expect(take()).toEqual(['my/login:unload', 'index/index:show'])
  })

  it('tells a screen it is shown only once its page is there, and never hides what was never shown', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    take()
    navigator.open('pages/news/info', { id: 1 })
    const first = navigator.top!
    navigator.open('pages/news/info', { id: 2 })
    const second = navigator.top!
    // The upper page mounts first and is shown at once. The lower one then gets its load but no
    // show, since it is not on top. It also logged no hide when covered, because it had never been
    // shown.
    attach(second)
    attach(first)
    expect(take()).toEqual(['index/index:hide', 'news/info:load{"id":"2"}', 'news/info:show', 'news/info:load{"id":"1"}'])
    navigator.back()
    expect(take()).toEqual(['news/info:unload', 'news/info:show'])
  })

  it('does not load a screen that was closed before its page arrived', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/news/info', { id: 1 })
    const closed = navigator.top!
    navigator.back()
    take()
    // `back()` marked the screen closed, so `attached` returns before load. Having never loaded,
    // it logged no unload either.
    attach(closed)
    expect(take()).toEqual([])
  })

  it('reports reaching the bottom to the top screen only', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    const home = navigator.top!
    navigator.open('pages/news/index')
    attach()
    take()
    navigator.reachedBottom(home)
    navigator.reachedBottom(navigator.top!)
    expect(take()).toEqual(['news/index:bottom'])
  })

  it('hides the top screen in the background and shows it again once on each return', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/news/info', { id: 1 })
    attach()
    take()
    navigator.toBackground()
    navigator.toBackground()
    expect(take()).toEqual(['news/info:hide'])
    navigator.toForeground()
    navigator.toForeground()
    expect(take()).toEqual(['news/info:show'])
    // the screen below the top hears nothing of it
    navigator.toBackground()
    navigator.toForeground()
    navigator.back()
    expect(take()).toEqual(['news/info:hide', 'news/info:show', 'news/info:unload', 'index/index:show'])
  })

  it('shows the top screen again on a retry, but not while the app is in the background', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/news/info', { id: 1 })
    attach()
    take()
    // Fires show directly, with no hide before it; `reveal` would do nothing here because the
    // screen already counts as shown.
    navigator.showAgain()
    expect(take()).toEqual(['news/info:show'])
    navigator.toBackground()
    take()
    navigator.showAgain()
    expect(take()).toEqual([])
  })

  // Each row changes the top screen while the app is in the background, starting from server/info
  // above the index tab. The last column names the screen that must receive the single show on
  // return.
  it.each([
    ['opened', (navigator: Navigator) => navigator.open('pages/news/info', { id: 1 }), 'news/info'],
    ['uncovered by back', (navigator: Navigator) => navigator.back(), 'index/index'],
    ['switched to', (navigator: Navigator) => navigator.switchTab('pages/my/index'), 'my/index'],
  ])('shows a screen %s in the background only once the app is back', (_case, change, shown) => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/server/info', { id: 5 })
    attach()
    navigator.toBackground()
    take()
    change(navigator)
    attach()
    // Only show lines are held back in the background. Load and unload still run, as in
    // `server/info:unload` followed by `my/index:load` for the tab row, hence the filter.
    expect(take().filter((entry) => entry.endsWith(':show'))).toEqual([])
    navigator.toForeground()
    expect(take()).toEqual([`${shown}:show`])
  })

  it('keeps going when one hook throws', () => {
    const { navigator, attach, take, onError } = setup()
    navigator.start()
    const home = navigator.top!
    // Pushed before `attach()`, so it runs ahead of the logging show hook. That hook still logs
    // because `fire` catches errors per handler.
    home.hooks.show.push(() => {
      throw new Error('boom')
    })
    attach()
    expect(take()).toEqual(['index/index:load', 'index/index:show'])
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), home)
  })

  it('refuses a path that is not registered, and shows a tab when asked to open one', () => {
    const { navigator, attach, take } = setup()
    navigator.start()
    attach()
    take()
    expect(() => navigator.open('pages/nowhere/at_all')).toThrow(/no screen/)
    expect(() => navigator.switchTab('pages/news/info')).toThrow(/not a tab/)
    navigator.open('pages/shop/list')
    expect(navigator.state.stack).toHaveLength(0)
    expect(navigator.state.currentTab).toBe('pages/shop/list')
  })
})

describe('Navigator and the address bar', () => {
  it('mirrors the top screen in the history and follows the browser back', () => {
    const { navigator, history, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/server/info', { id: 5 })
    // Opened before server/info has mounted, so that screen loads underneath without being shown.
    // Its first show comes when the browser goes back to it.
    navigator.open('pages/news/info', { id: 23 })
    attach()
    expect(history.entries).toEqual(['pages/index/index', 'pages/server/info?id=5', 'pages/news/info?id=23'])
    take()
    history.back()
    expect(take()).toEqual(['news/info:unload', 'server/info:show'])
    expect(navigator.top?.location).toBe('pages/server/info?id=5')
    // Here the navigator has to rewind the entry itself, whereas after `history.back()` the
    // browser has already left it.
    navigator.back()
    expect(history.entries).toEqual(['pages/index/index'])
  })

  it('rewinds the history when a tab switch closes screens', () => {
    const { navigator, history, attach } = setup()
    navigator.start()
    attach()
    navigator.open('pages/server/info', { id: 5 })
    navigator.open('pages/news/info', { id: 23 })
    // Two stacked screens make `closing` 2, so three entries shrink to one, which takes the new
    // tab's address.
    navigator.switchTab('pages/shop/list')
    expect(history.entries).toEqual(['pages/shop/list'])
  })

  it('opens the screen an address names above the entry tab, which is created only when it is shown', () => {
    const { navigator, history, attach, take } = setup('pages/news/info?id=23')
    navigator.start()
    attach()
    expect(take()).toEqual(['news/info:load{"id":"23"}', 'news/info:show'])
    expect(navigator.state.tabs).toHaveLength(0)
    expect(history.entries).toEqual(['pages/index/index', 'pages/news/info?id=23'])
    // No tab exists yet, so `revealTop` creates the index tab now. Its page then needs the
    // `attach()` that follows before it can load and show.
    navigator.back()
    attach()
    expect(take()).toEqual(['news/info:unload', 'index/index:load', 'index/index:show'])
  })

  it.each([
    ['pages/my/index', 'pages/my/index', 0],
    ['pages/unknown/screen', 'pages/index/index', 0],
    ['', 'pages/index/index', 0],
  ])('starting at %j shows %s', (location, top, stacked) => {
    const { navigator, attach } = setup(location)
    navigator.start()
    attach()
    expect(navigator.top?.path).toBe(top)
    expect(navigator.state.stack).toHaveLength(stacked)
  })

  it('shows a screen whose address the user typed', () => {
    const { navigator, history, attach, take } = setup()
    navigator.start()
    attach()
    take()
    // The visit already has its own history entry, so the navigator replaces that entry's address
    // instead of pushing another.
    history.visit('pages/news/info?id=24')
    attach()
    expect(take()).toEqual(['index/index:hide', 'news/info:load{"id":"24"}', 'news/info:show'])
    history.visit('pages/server/index')
    attach()
    expect(take()).toEqual(['news/info:unload', 'server/index:load', 'server/index:show'])
  })
})

describe('Navigator and the overlays over a screen', () => {
  /** Opens an overlay over the top screen that logs its closing by back. */
  function overlay(navigator: Navigator, closed: string[], name: string) {
    // `closed` records only closings made by the navigator. Calling the returned function reports
    // that the overlay closed by itself and adds nothing to the list.
    return navigator.holdBack(() => closed.push(name))
  }

  it("closes the overlays on the browser's back, the last first, before it leaves the screen", () => {
    const { navigator, history, attach, take } = setup()
    navigator.start()
    attach()
    navigator.open('pages/news/info', { id: 23 })
    attach()
    const closed: string[] = []
    overlay(navigator, closed, 'sheet')
    overlay(navigator, closed, 'dialog')
    // An overlay's entry repeats the address of its screen: one entry for news/info plus two for
    // the overlays gives three equal ones.
    expect(history.entries).toEqual(['pages/index/index', ...Array(3).fill('pages/news/info?id=23')])
    take()
    history.back()
    expect(closed).toEqual(['dialog'])
    history.back()
    expect(closed).toEqual(['dialog', 'sheet'])
    // Back used up overlay entries only, so the screen beneath saw no lifecycle event.
    expect(take()).toEqual([])
    history.back()
    expect(take()).toEqual(['news/info:unload', 'index/index:show'])
    expect(history.entries).toEqual(['pages/index/index'])
  })

  it('keeps the app on a tab whose overlay back closed', () => {
    const { navigator, history, attach } = setup()
    navigator.start()
    attach()
    const closed: string[] = []
    overlay(navigator, closed, 'picker')
    history.back()
    expect(closed).toEqual(['picker'])
    expect(history.entries).toEqual(['pages/index/index'])
    expect(navigator.top?.path).toBe('pages/index/index')
  })

  it('takes the entry of an overlay that closed by itself away, at once or when the screen above it goes', () => {
    const { navigator, history, attach, take } = setup()
    navigator.start()
    attach()
    const closed: string[] = []
    // The trailing call releases the overlay immediately. Its screen is on top, so the entry is
    // rewound at once.
    overlay(navigator, closed, 'first')()
    expect(history.entries).toEqual(['pages/index/index'])

    const release = overlay(navigator, closed, 'second')
    navigator.open('pages/news/info', { id: 1 })
    attach()
    // The overlay's entry now lies below that of news/info and cannot be taken out of the middle.
    // It is marked spent and stays, which leaves three entries.
    release()
    expect(history.entries).toEqual(['pages/index/index', 'pages/index/index', 'pages/news/info?id=1'])
    take()
    // The browser drops the news/info entry, then `pop` counts one spent overlay on the tab and
    // rewinds that entry too: three, two, one.
    history.back()
    expect(take()).toEqual(['news/info:unload', 'index/index:show'])
    expect(history.entries).toEqual(['pages/index/index'])
    expect(closed).toEqual([])
  })

  // Five entries exist before leaving: the tab, its overlay, the screen and its two overlays.
  // Going back rewinds 1 + 2 = 3 and leaves two; the tab switch rewinds 1 + 3 = 4 and leaves one.
  it.each([
    // the tab's own overlay stays open under the screen that goes
    ['going back from the screen', (navigator: Navigator) => navigator.back(), ['pages/index/index', 'pages/index/index'], ['dialog', 'sheet']],
    ['switching to a tab', (navigator: Navigator) => navigator.switchTab('pages/my/index'), ['pages/my/index'], ['dialog', 'sheet', 'on the tab']],
  ])('closes the overlays and rewinds their entries when %s', (_case, leave, entries, closing) => {
    const { navigator, history, attach } = setup()
    navigator.start()
    attach()
    const closed: string[] = []
    overlay(navigator, closed, 'on the tab')
    navigator.open('pages/news/info', { id: 1 })
    attach()
    overlay(navigator, closed, 'sheet')
    overlay(navigator, closed, 'dialog')
    leave(navigator)
    expect(history.entries).toEqual(entries)
    // Overlays close last opened first, and the tab's own comes after those of the stacked screen
    // because `closeStack` runs before it.
    expect(closed).toEqual(closing)
  })
})
