/*
 * Assembles the table for the order paths out of handlers kept in other modules, with `notBuilt`
 * marking those that have none. It holds no logic of its own.
 */
import { contributeList } from './contribution.ts'
import { classifyList, lockOrder, orderAdd, orderList } from './marketplace.ts'
import { payOrder, wxLogin } from './plaza-buyers.ts'
import { cash, orderExpand } from './promotion.ts'
import { notBuilt, type AreaRoutes } from './route.ts'
import { drawList } from './wallet.ts'

/**
 * Some keys begin with `Order` and others with `order`. Fastify matches paths by case unless told
 * otherwise, so the capital is part of the route.
 */
export const ordersRoutes = {
  'POST order/payvip': notBuilt,
  'POST order/payorder': payOrder,
  'POST order/wxlogin': wxLogin,
  // `vip` and `add_order_vip`
  'POST order/vip': notBuilt,
  'POST Order/draw': drawList,
  'POST Order/contribute': contributeList,
  'POST Order/drawadd': notBuilt,
  'POST order/add': notBuilt,
  'POST order/list': orderList,
  'POST order/lock': lockOrder,
  // `re_order` and `order_re`
  'POST order/re': notBuilt,
  'POST order/info': notBuilt,
  'POST order/status': notBuilt,
  'POST order/mark': notBuilt,
  'POST order/ok': notBuilt,
  'POST order/shifu': notBuilt,
  'POST order/expand': orderExpand,
  'POST order/cash': cash,
  'POST order/classify': classifyList,
  'POST order/repair_add': orderAdd,
} satisfies AreaRoutes
