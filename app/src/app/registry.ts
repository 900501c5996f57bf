/*
 * Ties each screen's path to the function that imports its code and, for a few screens, to the
 * request they make first. The list is the single source: the `ScreenPath` type and the lookup map
 * are both derived from it, so a new entry extends them too. Callers go through `findScreen` and
 * then use the definition: `ahead` sends the request without waiting for the code, and `load`
 * starts the import. Nothing is imported or sent until one of these is called.
 */
import type { Component } from 'vue'
import type { ApiClient } from '../api/client'
import { postRequests } from '../pages/server/first-requests'
import { goodsRequests } from '../pages/shop/first-requests'
import type { LocalStore } from './local-store'

/** What a screen's first request is made from: its parameters, and the stored values (the token). */
interface Opening {
  api: ApiClient
  /**
   * Handed over with each opening, so `ahead` sees the values stored at that moment.
   */
  store: LocalStore
  /**
   * All values are strings, and a parameter may be absent; the entries below that need an id fall
   * back to '' for that case.
   */
  params: Readonly<Record<string, string>>
}

/**
 * What the app knows of a screen before its code is there. `ahead` is optional: a screen without
 * it sends its first request when it runs.
 */
export interface ScreenDefinition {
  /**
   * Written without a leading "/": lookups have theirs stripped, so an entry registered with one
   * could not be found.
   */
  readonly path: string
  /**
   * A function and not a promise, so that listing a screen fetches nothing. A failed import
   * rejects to whoever called, the prefetch queue or the opening of the screen, and each handles
   * it for itself.
   */
  readonly load: () => Promise<{ default: Component }>
  /**
   * Sends (`api.sendAhead`) the request the screen makes first, from the parameters it opens with,
   * so that the reply travels while its code loads and draws; the screen asks for the very same.
   */
  readonly ahead?: (opening: Opening) => void
}

/** Every screen, in registration order; each page is its own chunk, fetched when first opened. */
const screens = [
  { path: 'pages/index/index', load: () => import('../pages/index/index.vue') },
  { path: 'pages/index/search', load: () => import('../pages/index/search.vue') },
  { path: 'pages/order/list', load: () => import('../pages/order/list.vue') },
  { path: 'pages/my/add', load: () => import('../pages/my/add.vue') },
  { path: 'pages/my/add_shifu', load: () => import('../pages/my/add_shifu.vue') },
  { path: 'pages/my/add_shop', load: () => import('../pages/my/add_shop.vue') },
  { path: 'pages/my/notify', load: () => import('../pages/my/notify.vue') },
  { path: 'pages/my/expand', load: () => import('../pages/my/expand.vue') },
  { path: 'pages/my/city', load: () => import('../pages/my/city.vue') },
  { path: 'pages/my/city_add', load: () => import('../pages/my/city_add.vue') },
  { path: 'pages/news/info', load: () => import('../pages/news/info.vue'), ahead: ({ api, params }) => api.sendAhead('news_info', { id: params.id ?? '' }) },
  { path: 'pages/news/home_news', load: () => import('../pages/news/home_news.vue') },
  { path: 'pages/news/index', load: () => import('../pages/news/index.vue') },
  { path: 'pages/news/day', load: () => import('../pages/news/day.vue') },
  { path: 'pages/my/add_server', load: () => import('../pages/my/add_server.vue') },
  { path: 'pages/my/order', load: () => import('../pages/my/order.vue') },
  { path: 'pages/my/shoporder', load: () => import('../pages/my/shoporder.vue') },
  { path: 'pages/my/myshop', load: () => import('../pages/my/myshop.vue') },
  { path: 'pages/my/shop_add', load: () => import('../pages/my/shop_add.vue') },
  { path: 'pages/my/vip', load: () => import('../pages/my/vip.vue') },
  // signed out, Mine asks to sign in and sends nothing
  {
    path: 'pages/my/index',
    load: () => import('../pages/my/index.vue'),
    // The token is read at each opening, so signing in or out changes the next one without
    // touching this list.
    ahead: ({ api, store }) => {
      if (store.get('token') !== '') api.sendAhead('user_info')
    },
  },
  { path: 'pages/my/draw', load: () => import('../pages/my/draw.vue') },
  { path: 'pages/my/collect', load: () => import('../pages/my/collect.vue') },
  { path: 'pages/my/register', load: () => import('../pages/my/register.vue') },
  { path: 'pages/my/repassword', load: () => import('../pages/my/repassword.vue') },
  { path: 'pages/my/contribute', load: () => import('../pages/my/contribute.vue') },
  { path: 'pages/my/cooperate', load: () => import('../pages/my/cooperate.vue') },
  { path: 'pages/my/pop', load: () => import('../pages/my/pop.vue') },
  { path: 'pages/my/login', load: () => import('../pages/my/login.vue') },
  { path: 'pages/my/myserver', load: () => import('../pages/my/myserver.vue') },
  { path: 'pages/news/kefu', load: () => import('../pages/news/kefu.vue') },
  { path: 'pages/server/index', load: () => import('../pages/server/index.vue'), ahead: ({ api }) => api.sendAhead('nav', {}) },
  { path: 'pages/server/index2', load: () => import('../pages/server/index2.vue') },
  { path: 'pages/server/info', load: () => import('../pages/server/info.vue'), ahead: ({ api, params }) => api.sendAhead('goods_info', postRequests(params.id ?? '').goods_info) },
  { path: 'pages/shop/list', load: () => import('../pages/shop/list.vue') },
  { path: 'pages/shop/info', load: () => import('../pages/shop/info.vue'), ahead: ({ api, params }) => api.sendAhead('shop_info', goodsRequests(params.id ?? '').shop_info) },
  { path: 'pages/shop/car', load: () => import('../pages/shop/car.vue') },
  { path: 'pages/shop/city_add', load: () => import('../pages/shop/city_add.vue') },
  { path: 'pages/shop/shop_order_info', load: () => import('../pages/shop/shop_order_info.vue') },
  { path: 'pages/shop/user_order_info', load: () => import('../pages/shop/user_order_info.vue') },
  { path: 'pages/my/user_shop_order', load: () => import('../pages/my/user_shop_order.vue') },
  { path: 'pages/shop/city', load: () => import('../pages/shop/city.vue') },
  { path: 'pages/shop/buy', load: () => import('../pages/shop/buy.vue') },
  { path: 'pages/shop/shop', load: () => import('../pages/shop/shop.vue') },
  { path: 'pages/shop/cash', load: () => import('../pages/shop/cash.vue') },
  { path: 'pages/contribute/order', load: () => import('../pages/contribute/order.vue') },
  { path: 'pages/contribute/shop', load: () => import('../pages/contribute/shop.vue') },
  { path: 'pages/shop/draw', load: () => import('../pages/shop/draw.vue') },
  { path: 'pages/my/edit', load: () => import('../pages/my/edit.vue') },
] as const satisfies readonly ScreenDefinition[]

/**
 * The union of the literal paths above. `as const` keeps them as literals and `satisfies` checks
 * the entries without widening them; an annotation of `ScreenDefinition[]` would make this plain
 * `string`.
 */
export type ScreenPath = (typeof screens)[number]['path']

/**
 * Built once, when the module loads. If two entries had the same path, the later one would win.
 * The wider value type lets `ahead` be read on any entry, also on those that do not have it.
 */
const byPath = new Map<string, ScreenDefinition>(screens.map((screen) => [screen.path, screen]))

/** Accepts a path with or without its leading "/"; undefined for a path that is not registered. */
export function findScreen(path: string): (ScreenDefinition & { path: ScreenPath }) | undefined {
  // The map's type has forgotten the literal paths, and the cast brings them back; it holds as
  // long as the map is filled from `screens` alone. The definition itself is returned, not a copy,
  // so a test that spies on its `load` affects every caller.
  return byPath.get(normalisePath(path)) as (ScreenDefinition & { path: ScreenPath }) | undefined
}

function normalisePath(path: string): string {
  // Strips all leading slashes, so '/pages/my/index' and '//pages/my/index' both give
  // 'pages/my/index'. Nothing else is changed: a path that still carries a query, such as
  // 'pages/shop/info?id=7', is not found.
  return path.replace(/^\/+/, '')
}
