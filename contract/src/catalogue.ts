/**
 * Every operation of the Velmora service: name -> method and path, spelt exactly as the service
 * expects them (capital letters included). Paths are relative to the service base URL.
 */
export type HttpMethod = 'GET' | 'POST'

/**
 * Where one operation is reached. The path alone does not identify it: shop/notify is listed under
 * POST as notify and under GET as get_notify.
 */
export interface Endpoint {
  readonly method: HttpMethod
  /**
   * Written without a leading slash. Letter case is kept when keys are built, so goods/list and
   * Goods/list would count as two routes.
   */
  readonly path: string
}

/**
 * Several names may point to one route: vip and add_order_vip both give order/vip, re_order and
 * order_re both give order/re. `as const` keeps each method and path as a literal type, which
 * RouteKey is built from, while `satisfies` checks the entries against Endpoint without widening
 * the names to plain strings. A mistyped method therefore fails to compile here, and a removed
 * name fails wherever it is still used as an EndpointName.
 */
export const catalogue = {
  // Content
  swiper: { method: 'POST', path: 'swiper/list' },
  news_info: { method: 'POST', path: 'news/info' },
  news_list: { method: 'POST', path: 'news/list' },
  news_top: { method: 'POST', path: 'news/top' },
  home_list: { method: 'POST', path: 'news/home_list' },
  vote_add: { method: 'POST', path: 'news/vote_add' },
  home_info: { method: 'POST', path: 'news/home_info' },

  // Account
  city: { method: 'POST', path: 'user/city' },
  address_del: { method: 'POST', path: 'user/addressDel' },
  user_info: { method: 'POST', path: 'user/info' },
  user_edit: { method: 'POST', path: 'user/edit' },
  repassword: { method: 'POST', path: 'user/repassword' },
  register: { method: 'POST', path: 'user/register' },
  user_login: { method: 'POST', path: 'user/login' },
  pop_list: { method: 'POST', path: 'user/poplist' },
  add_shifu: { method: 'POST', path: 'user/shifu' },
  sms: { method: 'POST', path: 'user/sms' },
  cooperate: { method: 'POST', path: 'user/cooperate' },
  upver: { method: 'POST', path: 'user/upver' },

  // Service posts
  nav: { method: 'POST', path: 'server/nav' },
  server_list: { method: 'POST', path: 'server/list' },
  city_list: { method: 'POST', path: 'server/city' },
  server_add: { method: 'POST', path: 'server/add' },
  goods_list: { method: 'POST', path: 'goods/list' },
  goods_info: { method: 'POST', path: 'goods/info' },
  server_top: { method: 'POST', path: 'goods/top' },
  add_collect: { method: 'POST', path: 'goods/addcollect' },
  goods_delete: { method: 'POST', path: 'goods/delete' },
  collect_list: { method: 'POST', path: 'goods/collect' },
  myserver_list: { method: 'POST', path: 'Goods/myserver' },

  // Service orders, VIP and payouts
  pay_vip: { method: 'POST', path: 'order/payvip' },
  pay_order: { method: 'POST', path: 'order/payorder' },
  wx_login: { method: 'POST', path: 'order/wxlogin' },
  vip: { method: 'POST', path: 'order/vip' },
  draw_list: { method: 'POST', path: 'Order/draw' },
  contribute_list: { method: 'POST', path: 'Order/contribute' },
  draw_add: { method: 'POST', path: 'Order/drawadd' },
  add_order: { method: 'POST', path: 'order/add' },
  add_order_vip: { method: 'POST', path: 'order/vip' },
  order_list: { method: 'POST', path: 'order/list' },
  lock_order: { method: 'POST', path: 'order/lock' },
  re_order: { method: 'POST', path: 'order/re' },
  order_info: { method: 'POST', path: 'order/info' },
  order_status: { method: 'POST', path: 'order/status' },
  order_re: { method: 'POST', path: 'order/re' },
  order_mark: { method: 'POST', path: 'order/mark' },
  order_ok: { method: 'POST', path: 'order/ok' },
  order_shifu: { method: 'POST', path: 'order/shifu' },
  order_expand: { method: 'POST', path: 'order/expand' },
  cash: { method: 'POST', path: 'order/cash' },

  // Life plaza
  add_shop: { method: 'POST', path: 'shop/add' },
  notify: { method: 'POST', path: 'shop/notify' },
  get_notify: { method: 'GET', path: 'shop/notify' },
  shop_add: { method: 'POST', path: 'shop/shop_add' },
  myshop_list: { method: 'POST', path: 'shop/myshop_list' },
  shop_info: { method: 'POST', path: 'shop/shop_info' },
  shop_list: { method: 'POST', path: 'shop/shop_list' },
  add_shop_car: { method: 'POST', path: 'shop/add_car' },
  shop_car: { method: 'POST', path: 'shop/shop_car' },
  shop_car_change: { method: 'POST', path: 'shop/car_change' },
  goods_num: { method: 'POST', path: 'shop/goods_num' },
  del_all: { method: 'POST', path: 'shop/del_all' },
  del_car: { method: 'POST', path: 'shop/del_car' },
  address_list: { method: 'POST', path: 'shop/addressList' },
  address_add: { method: 'POST', path: 'shop/addressAdd' },
  address_info: { method: 'POST', path: 'shop/addressInfo' },
  order_goods_list: { method: 'POST', path: 'shop/orderGoodsList' },
  shop_add_order: { method: 'POST', path: 'shop/add_order' },
  shop_add_order2: { method: 'POST', path: 'shop/add_order2' },
  shop_pay_order: { method: 'POST', path: 'shop/payorder' },
  myshop_order_list: { method: 'POST', path: 'shop/myshop_order_list' },
  myshop_order_info: { method: 'POST', path: 'shop/myshop_order_info' },
  shop_order_status: { method: 'POST', path: 'shop/order_status' },
  shop_order_log: { method: 'POST', path: 'shop/order_log' },
  shop_order_server: { method: 'POST', path: 'shop/order_server' },
  shop_cash_list: { method: 'POST', path: 'shop/cash_list' },
  cash_add: { method: 'POST', path: 'shop/cashadd' },
  shop_draw_list: { method: 'POST', path: 'shop/draw_list' },
  shop_draw_add: { method: 'POST', path: 'shop/drawadd' },

  // Points
  integral_pay: { method: 'POST', path: 'Integral/pay' },
  re_integral: { method: 'POST', path: 'Integral/re' },
  integral_pay2: { method: 'POST', path: 'Integral/add_order' },
  get_user_tel: { method: 'POST', path: 'Integral/get_user_tel' },
  out_integral: { method: 'POST', path: 'Integral/out_integral' },

  // Contribution value
  list_contribute: { method: 'POST', path: 'Contribute/list' },
  add_contribute: { method: 'POST', path: 'Contribute/add' },
  order_contribute: { method: 'POST', path: 'Contribute/order' },
  buy_contribute: { method: 'POST', path: 'Contribute/buy' },
  state_contribute: { method: 'POST', path: 'Contribute/state' },
  info_contribute: { method: 'POST', path: 'Contribute/info' },
  cash_add2: { method: 'POST', path: 'Contribute/cashadd' },

  // The repair request's two operations, which the app's own catalogue lacks
  classify_list: { method: 'POST', path: 'order/classify' },
  order_add: { method: 'POST', path: 'order/repair_add' },

  // Account cancellation, which the app's own catalogue lacks: the service records the request
  user_cancel: { method: 'POST', path: 'user/cancel' },
  // Sign-out, which the app's own catalogue lacks: the service revokes the session it is sent with
  user_logout: { method: 'POST', path: 'user/logout' },
  // The merchant's refund of an order, which the app's own catalogue lacks
  shop_order_refund: { method: 'POST', path: 'shop/order_refund' },
} as const satisfies Record<string, Endpoint>

/**
 * The table's exact literal type rather than a general record, so looking up a name gives that
 * entry's own method and path.
 */
export type Catalogue = typeof catalogue
/**
 * The union of the table's keys: a new entry joins it by itself, with no second list to keep in
 * step.
 */
export type EndpointName = keyof Catalogue

/** "METHOD path": the key under which the service routes an operation. Names that share it share the handler. */
export type RouteKey = { [N in EndpointName]: `${Catalogue[N]['method']} ${Catalogue[N]['path']}` }[EndpointName]

/**
 * Builds at run time the same key that RouteKey describes as a type: method, one space, path. For
 * example, user_login gives "POST user/login", and vip and add_order_vip both give "POST
 * order/vip". The two formats have to change together.
 */
export function routeKey(name: EndpointName): RouteKey {
  const { method, path } = catalogue[name]
  // The cast is needed because method and path are separate unions by now, and the compiler no
  // longer knows which path belongs to which method.
  return `${method} ${path}` as RouteKey
}

/** Every distinct route of the catalogue, once each, in catalogue order. */
export function catalogueRoutes(): { key: RouteKey; method: HttpMethod; path: string; names: EndpointName[] }[] {
  // Keyed by route, so that names sharing one meet in a single entry. A Map iterates in the order
  // its keys were first inserted, which is what gives the result its catalogue order.
  const routes = new Map<RouteKey, { key: RouteKey; method: HttpMethod; path: string; names: EndpointName[] }>()
  // Object.keys is typed as returning plain strings, hence the cast. The names come in the order
  // they are written above, as none of them is an integer-like key.
  for (const name of Object.keys(catalogue) as EndpointName[]) {
    const key = routeKey(name)
    const { method, path } = catalogue[name]
    const known = routes.get(key)
    // A later name joins the existing entry, and the route keeps the place of its first name:
    // order/vip ends up as one entry with the names vip and add_order_vip, at the position of vip.
    // Calling set again instead would replace the entry and lose the earlier name.
    if (known) known.names.push(name)
    else routes.set(key, { key, method, path, names: [name] })
  }
  // The array, its entries and their name lists are built anew on each call, so a caller that
  // changes them affects neither the catalogue nor a later result.
  return [...routes.values()]
}

/** Paths outside the JSON catalogue that still lie under the base URL. */
export const UPLOAD_PATH = 'user/upload'
/**
 * Neither these pages nor UPLOAD_PATH have a catalogue entry, so EndpointName does not include
 * them and catalogueRoutes() does not return them; code that walks the routes has to deal with
 * them separately.
 */
export const CONSENT_PAGES = { agreement: 'news/ServerInfo', privacy: 'news/PrivayInfo' } as const
