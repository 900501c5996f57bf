/*
 * Connects the plaza's buyer operations to the services behind them: `app.plaza` for goods and the
 * cart, `app.shopOrders` for checkout and orders, `app.orderRefunds` for a merchant's refund.
 * Browsing goods is public, while the cart and orders need a signed-in user, whose id goes into
 * every such call. Handlers keep no state and catch no errors, so a refusal thrown by a service
 * reaches the caller as it is.
 */
import { ORDER_SIDE, SHOP_ORDER_STATUS } from '@velmora/contract'
import { ok } from '../http/envelope.ts'
import { optionalViewer } from '../plugins/content.ts'
import { publicRoute, underOtherName, userRoute, type AreaRoutes } from './route.ts'

// The life plaza as buyers use it: the district's goods, a goods item, the cart, checkout in
// points and the shop orders (which the merchant follows through the same list and moves).

const shopInfo = publicRoute('shop_info', {
  async handle({ app, body, request }) {
    // The route is public, so the viewer is taken from the request through `optionalViewer`
    // instead of a required `userId`.
    return ok({ info: await app.plaza.item(body.id, await optionalViewer(request)) })
  },
})

const shopList = publicRoute('shop_list', {
  async handle({ app, body }) {
    return ok(await app.plaza.goods({ cityId: body.city_id, shopId: body.shop_id, keyword: body.keyword }, body))
  },
})

const addShopCar = userRoute('add_shop_car', {
  async handle({ app, body, userId }) {
    // No quantity is passed here; `goods_num` sets it afterwards, by the cart line's id and not by
    // the goods id.
    await app.plaza.addToCart(userId, body.goods_id, body.shop_id)
    return ok(null, '已加入购物车')
  },
})

const shopCar = userRoute('shop_car', {
  async handle({ app, userId }) {
    return ok(await app.plaza.cart(userId))
  },
})

const goodsNum = userRoute('goods_num', {
  async handle({ app, body, userId }) {
    await app.plaza.setQuantity(userId, body.id, body.num)
    return ok(null, '修改成功')
  },
})

const delAll = userRoute('del_all', {
  async handle({ app, userId }) {
    await app.plaza.empty(userId)
    return ok(null, '购物车已清空')
  },
})

const delCar = userRoute('del_car', {
  async handle({ app, body, userId }) {
    await app.plaza.remove(userId, body.ids)
    return ok(null, '删除成功')
  },
})

const orderGoodsList = userRoute('order_goods_list', {
  async handle({ app, body, userId }) {
    return ok(await app.shopOrders.checkout(userId, body.ids))
  },
})

const myshopOrderList = userRoute('myshop_order_list', {
  async handle({ app, body, userId }) {
    // `is_shop` names the side that is asking, so one list serves both buyer and merchant.
    return ok(await app.shopOrders.list(userId, body.is_shop, body))
  },
})

const myshopOrderInfo = userRoute('myshop_order_info', {
  async handle({ app, body, userId }) {
    // The status decides the reply's shape: an unpaid order is copied with `providers` added, any
    // other goes back without that field.
    const order = await app.shopOrders.detail(userId, body.id)
    // the pay chooser offers only the providers the service is set up for
    return ok(order.status === SHOP_ORDER_STATUS.unpaid ? { ...order, providers: app.payments.offered() } : order)
  },
})

const shopOrderStatus = userRoute('shop_order_status', {
  async handle({ app, body, userId }) {
    return ok(null, await app.shopOrders.change(userId, body))
  },
})

/** For other clients: the merchant starts serving a paid order, the move of `shop_order_status` 4. */
const shopOrderServer = userRoute('shop_order_server', {
  async handle({ app, body, userId }) {
    // Only the id comes from the body. Status and side are fixed, so this route can ask for no
    // other move, and `change` applies the same rules as for `shop_order_status`.
    return ok(null, await app.shopOrders.change(userId, { id: body.id, status: SHOP_ORDER_STATUS.serving, is_shop: ORDER_SIDE.merchant }))
  },
})

const shopOrderRefund = userRoute('shop_order_refund', {
  async handle({ app, body, userId }) {
    return ok(null, await app.orderRefunds.byMerchant(userId, body))
  },
})

const shopOrderLog = userRoute('shop_order_log', {
  async handle({ app, body, userId }) {
    return ok(await app.shopOrders.log(userId, body.id))
  },
})

const integralPay2 = userRoute('integral_pay2', {
  async handle({ app, body, userId }) {
    return ok(null, await app.shopOrders.place(userId, body))
  },
})

/**
 * An operation with two paths needs `underOtherName` for the second: it copies the route with the
 * other key and name, and the key type rejects the plain route there.
 */
export const plazaBuyerRoutes = {
  'POST shop/shop_info': shopInfo,
  'POST shop/shop_list': shopList,
  'POST shop/add_car': addShopCar,
  'POST shop/shop_car': shopCar,
  // for other clients, under other names: the cart line's quantity, and checkout in points
  'POST shop/car_change': underOtherName('shop_car_change', goodsNum),
  'POST shop/goods_num': goodsNum,
  'POST shop/del_all': delAll,
  'POST shop/del_car': delCar,
  'POST shop/orderGoodsList': orderGoodsList,
  'POST shop/add_order': underOtherName('shop_add_order', integralPay2),
  'POST shop/myshop_order_list': myshopOrderList,
  'POST shop/myshop_order_info': myshopOrderInfo,
  'POST shop/order_status': shopOrderStatus,
  'POST shop/order_log': shopOrderLog,
  'POST shop/order_refund': shopOrderRefund,
  'POST shop/order_server': shopOrderServer,
  'POST Integral/add_order': integralPay2,
} satisfies AreaRoutes
