/*
 * Runs hashHistory against a hand-made window whose go() lands on a later timer, as going back in
 * a browser does. That gap lets the tests ask for a push between the start of a rewind and its
 * popstate. Each test then waits on arrival() and compares the addresses up to the current entry
 * with the calls of onBack.
 */
import { describe, expect, it, vi } from 'vitest'
import { hashHistory } from './history'

/** A window whose history goes back as browsers do: later, with a popstate when the entry is reached. */
function browserWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  let index = 0
  const listeners = new Set<(event: PopStateEvent) => void>()
  const win = {
    location: {
      get hash() {
        return entries[index]!.url
      },
    },
    history: {
      pushState(state: unknown, _title: string, url: string) {
        // Pushing drops what lay ahead: at index 0 of three entries, splice(1, 3, …) leaves two.
        entries.splice(index + 1, entries.length, { state, url })
        index++
      },
      replaceState(state: unknown, _title: string, url: string) {
        entries[index] = { state, url }
      },
      go(delta: number) {
        setTimeout(() => {
          const to = index + delta
          // Out of range means no popstate at all, so a rewind that went too far would stay silent
          // and keep its queue waiting.
          if (to < 0 || to >= entries.length) return
          index = to
          for (const listener of listeners) listener({ state: entries[index]!.state } as PopStateEvent)
        })
      },
    },
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) => listeners.delete(listener),
  }
  return {
    win: win as unknown as Window,
    /** the addresses up to the current entry */
    trail: () => entries.slice(0, index + 1).map((entry) => entry.url),
    userBack: () => win.history.go(-1),
  }
}

const arrival = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('the address bar', () => {
  it('lets what is asked while going back wait until the entry is reached', async () => {
    const browser = browserWindow()
    const history = hashHistory(browser.win)
    const onBack = vi.fn()
    history.listen({ onBack, onVisit: vi.fn() })
    history.replace('pages/my/index')
    history.push('pages/my/index')
    // a dialog closes, and its answer opens a screen at once
    history.rewind(1, 'pages/my/index')
    // Queued, because the rewind has not landed. Pushed at once it would land at index 2, and the
    // pending go(-1) would then stop at index 1.
    history.push('pages/my/login')
    await arrival()
    expect(browser.trail()).toEqual(['#/pages/my/index', '#/pages/my/login'])
    expect(onBack).not.toHaveBeenCalled()
  })

  it("reports the user's back, and never rewinds past the first entry of the page", async () => {
    const browser = browserWindow()
    const history = hashHistory(browser.win)
    const onBack = vi.fn()
    history.listen({ onBack, onVisit: vi.fn() })
    history.replace('pages/index/index')
    history.push('pages/news/info?id=1')
    history.push('pages/news/info?id=2')
    browser.userBack()
    await arrival()
    expect(onBack).toHaveBeenCalledWith(1)
    // The user's back left depth at 1, so the 5 is cut to min(5, 1) = 1 and the first entry is
    // reached and rewritten.
    history.rewind(5, 'pages/my/index')
    history.push('pages/my/login')
    await arrival()
    expect(browser.trail()).toEqual(['#/pages/my/index', '#/pages/my/login'])
    expect(onBack).toHaveBeenCalledTimes(1)
  })
})
