/*
 * Checks that a screen which depends on one reply shows its loading indicator only while that
 * reply is slow. Each row of the table names a screen, the parameters it opens with and the
 * endpoint it waits for, and the same steps run for every row. The screen is opened over Home,
 * looked at straight away, looked at again after a pause, and once more after its request has been
 * answered.
 */
import type { EndpointName } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import type { ScreenPath } from '../app/registry'
import { compilePages, mountApp, type Harness } from '../test/harness'

// Screens whose content waits for one reply: details, and forms filled from a stored record.
const SCREENS: { path: ScreenPath; params?: Record<string, string>; endpoint: EndpointName }[] = [
  { path: 'pages/server/info', params: { id: '5' }, endpoint: 'goods_info' },
  { path: 'pages/shop/info', params: { id: '5' }, endpoint: 'shop_info' },
  { path: 'pages/news/info', params: { id: '23' }, endpoint: 'news_info' },
  { path: 'pages/news/kefu', endpoint: 'news_info' },
  { path: 'pages/news/home_news', params: { id: '2' }, endpoint: 'home_info' },
  { path: 'pages/news/day', params: { id: '2' }, endpoint: 'home_info' },
  { path: 'pages/my/vip', endpoint: 'news_info' },
  { path: 'pages/shop/user_order_info', params: { id: '9' }, endpoint: 'myshop_order_info' },
  { path: 'pages/shop/shop_order_info', params: { id: '9' }, endpoint: 'myshop_order_info' },
  { path: 'pages/my/city_add', params: { id: '4' }, endpoint: 'address_info' },
  { path: 'pages/shop/city_add', params: { id: '4' }, endpoint: 'address_info' },
  { path: 'pages/my/shop_add', params: { id: '5' }, endpoint: 'shop_info' },
  { path: 'pages/my/edit', endpoint: 'user_info' },
  { path: 'pages/my/notify', endpoint: 'get_notify' },
  { path: 'pages/shop/car', params: { shop_id: '1' }, endpoint: 'shop_car' },
  { path: 'pages/server/index2', params: { id: '1' }, endpoint: 'nav' },
  { path: 'pages/shop/buy', endpoint: 'order_goods_list' },
]

compilePages(...new Set(SCREENS.map((screen) => screen.path)))

/**
 * Looks only inside the screen on top, so an indicator on Home underneath does not count; null
 * means that none is drawn.
 */
const indicator = (h: Harness) => h.top().querySelector('.loading-state')?.textContent?.trim() ?? null
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each(SCREENS)('$path while its $endpoint is on its way', ({ path, params, endpoint }) => {
  it('shows the loading indicator once the reply is slow, and hides it when the reply came', async () => {
    const h = await mountApp({ store: { token: 'tk', uid: 7, city_id: 3 } })
    await h.open(path, params)
    // Nothing may flash up for a quick reply: the indicator has to be absent at first, although
    // the request is already open.
    expect(indicator(h)).toBeNull()
    // Must outlast the delay before the indicator shows, in real milliseconds; a delay raised to
    // 400 ms or more would break the next check.
    await pause(400)
    await h.settle()
    expect(indicator(h)).toBe('加载中...')
    // the screen's own request is the latest of its name (Home, below it, may have asked too)
    h.transport.to(endpoint).at(-1)!.reply({ code: 500, message: '服务繁忙', data: null })
    await h.settle()
    // The reply was a refusal, so this also holds the rule that loading ends with any answer, not
    // only with one that brings content.
    expect(indicator(h)).toBeNull()
  })
})
