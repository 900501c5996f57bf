/*
 * Mounts the whole app through the test harness and follows it through start-up, background and
 * foreground, tab switches, opened screens and an ended session. Cases act by clicking, typing,
 * moving the navigator or changing the platform's visibility, then call `h.settle()` before
 * looking at the result. Requests wait in `h.transport` until a case answers them, while
 * `h.navigator` and `h.store` show the state behind the screen.
 */
import { KEY_KEPT } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../test/fake-transport'
import { type } from '../test/forms'
import { compilePages, mountApp } from '../test/harness'
import { permissionExplanations, permissionNotices, tabBar } from './config'

describe('start-up', () => {
  it('shows the Home tab with the tab bar, registers the permission notices and starts the explanations', async () => {
    const h = await mountApp()
    expect(h.topPath()).toBe('pages/index/index')
    expect(h.top().dataset.screen).toBe('pages/index/index')
    const labels = [...h.host.querySelectorAll('.tab-bar-label')].map((label) => label.textContent)
    expect(labels).toEqual(['首页', '服务', '生活广场', '我的'])
    expect(h.platform.permissionNotices.table).toEqual(permissionNotices)
    expect(Object.keys(h.platform.permissionNotices.table)).toContain('android.permission.CALL_PHONE')
    expect(h.platform.permissionExplanations.table).toEqual(permissionExplanations)
    // Launch ends by calling the app's own `show()`, so the explanations run without any
    // visibility change.
    expect(h.platform.permissionExplanations.running).toBe(true)
  })

  it('stops the explanation service in the background and starts it again in the foreground', async () => {
    const h = await mountApp()
    h.platform.setVisible(false)
    h.platform.setVisible(false)
    expect(h.platform.permissionExplanations.running).toBe(false)
    h.platform.setVisible(true)
    h.platform.setVisible(true)
    expect(h.platform.permissionExplanations.running).toBe(true)
    // The doubled calls leave one entry each, because the app's `foreground` flag drops a report
    // that changes nothing. A second 'stop' or 'start' here would mean that guard was lost.
    expect(h.platform.permissionExplanations.log).toEqual(['start', 'stop', 'start'])
  })
})

describe('returning from the background', () => {
  compilePages('pages/my/notify')

  it('shows the top screen again once per return, so the settings reload over what was typed', async () => {
    const h = await mountApp({ store: { token: 'tk' } })
    await h.open('pages/my/notify')
    // Each showing of this screen makes both requests, so every round must answer both. The phone
    // differs per round, which tells whose reply filled the field.
    const answer = async (phone: string) => {
      h.transport.pending('news_info').reply(ok({ info: { id: 28, title: '通知说明', info: '<p>通知说明</p>', image: '', update_time: '' } }))
      h.transport.pending('get_notify').reply(ok({ phone, machine_code: 'T-1001', sign: KEY_KEPT }))
      await h.settle()
    }
    await answer('13800000001')
    await type(h, 'phone', '13900000009')
    const sent = () => h.transport.requests.map((request) => request.name)
    // Marks where the earlier requests end, so that `slice(before)` holds only what the return
    // from the background caused.
    const before = sent().length

    // the browser may report each change more than once
    h.platform.setVisible(false)
    h.platform.setVisible(false)
    await h.settle()
    expect(sent().slice(before)).toEqual([])
    h.platform.setVisible(true)
    h.platform.setVisible(true)
    await h.settle()
    // Sorted because the order of the two requests is not part of the rule; a second reload would
    // show as repeated names.
    expect(sent().slice(before).sort()).toEqual(['get_notify', 'news_info'])
    await answer('13800000002')
    // The reply replaces the typed 13900000009: coming back reloads the settings and does not keep
    // unsaved input.
    expect(h.top().querySelector<HTMLInputElement>('input[name="phone"]')!.value).toBe('13800000002')
  })
})

describe('the shell on screen', () => {
  it('switches tabs from the tab bar, marking the selected one with its icon and for screen readers', async () => {
    const h = await mountApp()
    for (const item of tabBar.items) {
      h.host.querySelector<HTMLButtonElement>(`[data-tab="${item.path}"]`)!.click()
      await h.settle()
      expect(h.top().dataset.screen).toBe(item.path)
      const selected = h.host.querySelector('.tab-bar-item--selected')!
      expect(selected.textContent).toBe(item.label)
      expect(selected.querySelector('img')!.getAttribute('src')).toBe(item.selectedIcon)
      // a tab list with one selected tab, the one the keyboard enters it by
      const tabs = [...h.host.querySelectorAll('[role="tablist"] [role="tab"]')]
      // Tabindex is '0' on the selected tab and '-1' on the rest, so the Tab key reaches the list
      // at one place. With the second tab selected the column reads -1, 0, -1, -1.
      expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), tab.getAttribute('tabindex')])).toEqual(
        tabBar.items.map((other) => [other.label, String(other === item), other === item ? '0' : '-1']),
      )
    }
    // Visited tabs stay mounted, so going through four of them leaves four sections.
    expect(h.host.querySelectorAll('section.screen')).toHaveLength(4)
  })

  it('opens a registered screen by its path, with its back control leading home', async () => {
    const h = await mountApp({ location: 'pages/news/info?id=23' })
    expect(h.top().dataset.screen).toBe('pages/news/info')
    // Parameters read from a path are strings: '23', not the number 23.
    expect(h.navigator.top?.params).toEqual({ id: '23' })
    const tabBarEl = h.host.querySelector<HTMLElement>('.tab-bar')!
    expect(tabBarEl.style.display).toBe('none')
    // Takes the first element whose whole text is the back label; the click then goes to the
    // enclosing left part of the navigation bar.
    const back = [...h.top().querySelectorAll('*')].find((el) => el.textContent === '返回')
    expect(back).toBeDefined()
    ;(back!.closest('.van-nav-bar__left') as HTMLElement).click()
    await h.settle()
    expect(h.top().dataset.screen).toBe('pages/index/index')
    // The bar is hidden by inline style and stays in the document, so the element found earlier
    // can be checked again.
    expect(tabBarEl.style.display).toBe('')
  })

  it('keeps a screen below the top mounted and hidden, and drops it when it is closed', async () => {
    const h = await mountApp()
    await h.open('pages/server/info', { id: 5 })
    await h.open('pages/news/info', { id: 23 })
    const sections = [...h.host.querySelectorAll<HTMLElement>('section.screen')]
    expect(sections.map((s) => [s.dataset.screen, s.classList.contains('screen--active')])).toEqual([
      ['pages/index/index', false],
      ['pages/server/info', false],
      ['pages/news/info', true],
    ])
    // Switching to a tab closes both screens opened above it, leaving only the Home section.
    h.navigator.switchTab('pages/index/index')
    await h.settle()
    expect(h.host.querySelectorAll('section.screen')).toHaveLength(1)
  })

  it('opens the sign-in screen when the service ends the session, and the token is gone', async () => {
    const h = await mountApp({ store: { token: 'stale-token', uid: 7, city_id: 3, city_name: '东城区' } })
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    const request = h.transport.pending('user_info')
    expect(request.headers.Authorization).toBe('stale-token')
    // Code 40001 makes the client open sign-in through the `openSignIn` callback that
    // createVelmoraApp wires to the navigator.
    request.reply({ code: 40001, message: '请先登录', data: null })
    await h.settle()
    expect(h.topPath()).toBe('pages/my/login')
    expect(h.store.get('token')).toBe('')
    // Only the token is emptied; the user id and the chosen city survive the end of the session.
    expect([h.store.get('uid'), h.store.get('city_id'), h.store.get('city_name')]).toEqual([7, 3, '东城区'])
  })
})
