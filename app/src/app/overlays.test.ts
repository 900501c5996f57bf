/*
 * Runs the whole app on a fake platform and checks that overlays and browser history stay in step.
 * Each test opens an overlay, ends it by the history's back or by its own button, and then
 * compares the visible screen with the exact list of history entries. A wait for the app to settle
 * follows each step back, because watchers and navigation finish asynchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../test/dialogs'
import { ok } from '../test/fake-transport'
import { press, type } from '../test/forms'
import { mountApp } from '../test/harness'
import { picker } from '../test/regions'

beforeAll(async () => {
  // Pages are reached through dynamic imports; loading them here lets the later `import()` calls
  // resolve from the module cache.
  await Promise.all([
    import('../pages/index/index.vue'),
    import('../pages/my/index.vue'),
    import('../pages/my/cooperate.vue'),
    import('../composables/feedback'),
  ])
})

describe("the browser's back with an overlay open", () => {
  it('closes the first-start district picker and stays on Home', async () => {
    const h = await mountApp()
    const sheet = picker(h)
    expect(sheet.open()).toBe(true)
    // The sheet's entry repeats its screen's location, so the same path stands twice.
    expect(h.platform.history.entries).toEqual(['pages/index/index', 'pages/index/index'])

    h.platform.history.back()
    await h.settle()
    expect(sheet.open()).toBe(false)
    expect(h.topPath()).toBe('pages/index/index')
    expect(h.platform.history.entries).toEqual(['pages/index/index'])
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([3, '东城区'])

    // Opened again by its button, it closes by its own cancel and leaves no entry behind.
    ;(h.top().querySelector('.home-city') as HTMLElement).click()
    await h.settle()
    expect(h.platform.history.entries).toHaveLength(2)
    await sheet.cancel()
    // Cancelling goes through the function `holdBack` returned, which rewinds the one extra entry.
    expect(h.platform.history.entries).toEqual(['pages/index/index'])
  })

  it('answers the sign-in question of Mine as "前往首页"', async () => {
    const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    expect(dialogMessage()).toBe('进入我的请登录或注册')
    h.platform.history.back()
    await h.settle()
    expect(dialogMessage()).toBeNull()
    expect(h.topPath()).toBe('pages/index/index')
    expect(h.platform.history.entries).toEqual(['pages/index/index'])
  })

  it('closes the result dialog of a sent form and then leads on as its confirm would', async () => {
    const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' } })
    await h.open('pages/my/cooperate')
    await type(h, 'tel', '13800138000')
    await type(h, 'name', '李四')
    await press(h, '提交')
    h.transport.pending('cooperate').reply(ok(null, '提交成功'))
    await h.settle()
    expect(dialogMessage()).toBe('提交成功')
    // One entry each for Home, the form and the dialog.
    expect(h.platform.history.entries).toHaveLength(3)

    h.platform.history.back()
    await h.settle()
    expect(dialogMessage()).toBeNull()
    expect(h.topPath()).toBe('pages/index/index')
    expect(h.platform.history.entries).toEqual(['pages/index/index'])
  })

  it('leaves no entry behind a dialog answered by its button', async () => {
    const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    answerDialog('confirm')
    await h.settle()
    expect(h.topPath()).toBe('pages/my/login')
    // Two entries show that the dialog's was rewound while Mine was still on top. Had login been
    // pushed first, a spent entry would remain between them.
    expect(h.platform.history.entries).toEqual(['pages/my/index', 'pages/my/login'])
  })
})
