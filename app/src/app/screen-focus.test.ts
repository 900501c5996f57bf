/*
 * Mounts the app, navigates as a user would and checks which element holds the focus once the
 * screen has settled: the title, the selected tab, or the screen itself while its title is empty.
 * A second group opens every page file that is not a tab and checks that it shows exactly one
 * level-1 heading, on which that focus rule depends.
 */
import { describe, expect, it, vi } from 'vitest'
import { answerDialog, dialogMessage } from '../test/dialogs'
import { ok } from '../test/fake-transport'
import { featurePage } from '../test/feature-pages'
import { compilePages, mountApp, type Harness } from '../test/harness'
import { tabBar } from './config'

const signedIn = { token: 'tk', city_id: 3, city_name: '东城区' }

compilePages('pages/index/index', 'pages/my/index', 'pages/my/notify', 'pages/news/kefu', 'pages/my/login', 'pages/news/day')

const focused = () => document.activeElement as HTMLElement | null
/**
 * Names the focused element by tag and text, as in 'h1: 客服', so that a failed check tells where
 * the focus went. The body counts as nothing, since it is the active element when no other is.
 */
const describeFocus = () => {
  const element = focused()
  if (!element || element === document.body) return 'nothing'
  return `${element.tagName.toLowerCase()}: ${element.textContent?.trim()}`
}
const tab = (h: Harness, path: string) => h.host.querySelector<HTMLElement>(`[data-tab="${path}"]`)!

describe('focus when a screen comes to the top', () => {
  it('goes to the title of a screen opened or uncovered, without scrolling, and to the selected tab back on a tab', async () => {
    // what is hidden or inert cannot take the focus in a browser (happy-dom lets it): note each time it was tried
    const original = HTMLElement.prototype.focus
    const hiddenWhenFocused: string[] = []
    // Looks at the element and then up through its ancestors, because one that is hidden or inert
    // shuts out everything inside it. Past the root the parent is null, which ends the walk with
    // false.
    const hidden = (element: HTMLElement | null): boolean =>
      !!element && (element.style.display === 'none' || element.inert || hidden(element.parentElement))
    // A `function` and not an arrow, since the element arrives as `this`. It still calls the
    // original, so the focus really moves.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function (this: HTMLElement, options) {
      if (hidden(this)) hiddenWhenFocused.push(this.textContent?.trim() ?? '')
      original.call(this, options)
    })
    const h = await mountApp({ store: signedIn })
    // the first screen: the page has just loaded and a screen reader starts at its top
    expect(describeFocus()).toBe('nothing')

    await h.open('pages/my/notify')
    expect(describeFocus()).toBe('h1: 通知设置')
    // The title has to be inside the active screen, not in one that lies covered.
    expect(focused()!.closest('section.screen--active')).toBe(h.top())
    // A heading cannot take the focus without a tabindex; -1 allows it from script and keeps the
    // heading out of the Tab order.
    expect(focused()!.getAttribute('tabindex')).toBe('-1')
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true })

    await h.open('pages/news/kefu')
    expect(describeFocus()).toBe('h1: 客服')
    h.navigator.back()
    await h.settle()
    expect(describeFocus()).toBe('h1: 通知设置')

    h.navigator.back()
    await h.settle()
    expect(focused()).toBe(tab(h, 'pages/index/index'))
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true })
    expect(hiddenWhenFocused).toEqual([])
  })

  it('leaves the focus on the tab the user switched with, and gives a tab switched to from a screen its tab', async () => {
    const h = await mountApp({ store: signedIn })
    const mine = tab(h, 'pages/my/index')
    // A scripted `click()` does not move the focus as a user's press does, so the test sets it
    // first.
    mine.focus()
    mine.click()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/index')
    expect(focused()).toBe(mine)

    await h.open('pages/my/notify')
    h.navigator.switchTab('pages/index/index')
    await h.settle()
    // The focus was on the title of the screen just left, so here it has to be moved to the tab.
    expect(focused()).toBe(tab(h, 'pages/index/index'))
  })

  it('gives the selected tab the focus when a dialog handed it back to the tab it was asked from', async () => {
    // No token is stored, so choosing Mine brings up the dialog that asks to sign in.
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区' } })
    const mine = tab(h, 'pages/my/index')
    mine.focus()
    mine.click()
    await h.settle()
    expect(dialogMessage()).toBe('进入我的请登录或注册')
    answerDialog('cancel')
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
    // Home is on top, although the tab that was pressed was Mine: the selected tab takes the focus
    // from it.
    expect(focused()).toBe(tab(h, 'pages/index/index'))
  })

  it('waits for a title that comes with the reply, unless the user has moved on meanwhile', async () => {
    const h = await mountApp({ store: signedIn })
    await h.open('pages/news/day', { id: 12 })
    // an empty heading would be read as nothing: the screen holds the focus until it has its title
    expect(focused()).toBe(h.top())
    // The reply fills the empty heading. The screen still holds the focus at that moment, so it
    // passes to the title.
    h.transport.pending('home_info').reply(ok({ info: featurePage(12) }))
    await h.settle()
    expect(describeFocus()).toBe('h1: 夏日焕新专题')

    h.navigator.back()
    await h.settle()
    await h.open('pages/news/day', { id: 12 })
    const back = h.top().querySelector<HTMLElement>('.van-nav-bar__left')!
    back.setAttribute('tabindex', '0')
    // Moving the focus off the screen ends the wait for its title, so the reply below must leave
    // it on this control.
    back.focus()
    h.transport.pending('home_info').reply(ok({ info: featurePage(12) }))
    await h.settle()
    expect(focused()).toBe(back)
  })

  it('goes to the heading of a screen drawn without a top bar', async () => {
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区' } })
    await h.open('pages/my/login')
    expect(describeFocus()).toBe('h1: 登录')
    expect(focused()!.getAttribute('tabindex')).toBe('-1')
  })
})

// Every page file but the tabs', by its screen path.
const pages = Object.keys(import.meta.glob('../pages/*/*.vue')).map((file) => file.replace(/^\.\.\/(.*)\.vue$/, '$1'))
/**
 * Typed as a set of plain strings so that `has` accepts the paths made from file names.
 */
const tabs = new Set<string>(tabBar.items.map((item) => item.path))

describe('the title of every screen above the tabs', () => {
  // their title is the record's, which no reply has brought in this test
  const titledByReply = new Set(['pages/news/day', 'pages/news/home_news'])
  // The cases come from the files on disk, so a new page is checked without being listed here.
  it.each(pages.filter((path) => !tabs.has(path)))('%s shows one level-1 heading, its own', async (path) => {
    const h = await mountApp({ store: signedIn })
    await h.open(path, { id: 1, title: '推广中心' })
    // Only headings in the active screen count, not those of screens beneath it.
    const headings = [...h.host.querySelectorAll('h1')].filter((heading) => heading.closest('section.screen--active'))
    expect(headings).toHaveLength(1)
    // With no reply the heading stays empty, so the screen itself keeps the focus. Elsewhere the
    // pattern asks for at least one visible character after 'h1: '.
    if (titledByReply.has(path)) expect(focused()).toBe(h.top())
    else expect(describeFocus()).toMatch(/^h1: \S/)
  })
})
