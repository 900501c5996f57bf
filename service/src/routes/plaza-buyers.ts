import { ok } from '../http/envelope.ts'
import { optionalViewer } from '../plugins/content.ts'
import { publicRoute, userRoute } from './route.ts'

// The life plaza as buyers use it: the district's goods, a goods item, and the cart.

export const shopList = publicRoute('shop_list', {
  async handle({ app, body }) {
    return ok(await app.plaza.goods({ cityId: body.city_id, shopId: body.shop_id }, body))
  },
})

export const shopInfo = publicRoute('shop_info', {
  async handle({ app, body, request }) {
    return ok({ info: await app.plaza.item(body.id, await optionalViewer(request)) })
  },
})

export const addShopCar = userRoute('add_shop_car', {
  async handle({ app, body, userId }) {
    await app.plaza.addToCart(userId, body.goods_id, body.shop_id)
    return ok(null, '已加入购物车')
  },
})

export const shopCar = userRoute('shop_car', {
  async handle({ app, userId }) {
    return ok(await app.plaza.cart(userId))
  },
})

export const goodsNum = userRoute('goods_num', {
  async handle({ app, body, userId }) {
    await app.plaza.setQuantity(userId, body.id, body.num)
    return ok(null, '修改成功')
  },
})

export const delCar = userRoute('del_car', {
  async handle({ app, body, userId }) {
    await app.plaza.remove(userId, body.ids)
    return ok(null, '删除成功')
  },
})

export const delAll = userRoute('del_all', {
  async handle({ app, userId }) {
    await app.plaza.empty(userId)
    return ok(null, '购物车已清空')
  },
})

export const orderGoodsList = userRoute('order_goods_list', {
  async handle({ app, body, userId }) {
    return ok(await app.shopOrders.checkout(userId, body.ids))
  },
})

export const integralPay2 = userRoute('integral_pay2', {
  async handle({ app, body, userId }) {
    return ok(null, await app.shopOrders.place(userId, body))
  },
})

export const myshopOrderList = userRoute('myshop_order_list', {
  async handle({ app, body, userId }) {
    return ok(await app.shopOrders.list(userId, body.is_shop, body))
  },
})

export const myshopOrderInfo = userRoute('myshop_order_info', {
  async handle({ app, body, userId }) {
    return ok(await app.shopOrders.detail(userId, body.id))
  },
})

export const shopOrderLog = userRoute('shop_order_log', {
  async handle({ app, body, userId }) {
    return ok(await app.shopOrders.log(userId, body.id))
  },
})

export const shopOrderStatus = userRoute('shop_order_status', {
  async handle({ app, body, userId }) {
    return ok(null, await app.shopOrders.change(userId, body))
  },
})

export const addShop = userRoute('add_shop', {
  async handle({ app, body, userId }) {
    await app.merchants.apply(userId, body)
    return ok(null, '提交成功，请等待审核')
  },
})

export const myshopList = userRoute('myshop_list', {
  async handle({ app, body, userId }) {
    return ok(await app.merchants.goods(userId, body))
  },
})

export const shopAdd = userRoute('shop_add', {
  async handle({ app, body, userId }) {
    const saved = await app.merchants.save(userId, body)
    return ok(null, saved === 'added' ? '发布成功，请等待审核' : '保存成功，请等待审核')
  },
})

export const getNotify = userRoute('get_notify', {
  async handle({ app, userId }) {
    return ok(await app.merchants.notifySettings(userId))
  },
})

export const notify = userRoute('notify', {
  async handle({ app, body, userId }) {
    await app.merchants.saveNotifySettings(userId, body)
    return ok(null, '保存成功')
  },
})

export const shopCashList = userRoute('shop_cash_list', {
  async handle({ app, body, userId }) {
    return ok(await app.merchants.settlements(userId, body))
  },
})

export const cashAdd = userRoute('cash_add', {
  async handle({ app, body, userId }) {
    return ok(null, await app.payouts.request('settlement', userId, body))
  },
})

export const shopAddOrder2 = userRoute('shop_add_order2', {
  async handle({ app, body, userId }) {
    return ok(await app.payments.prepare(userId, body.id))
  },
})

export const payOrder = userRoute('pay_order', {
  async handle({ app, body, userId }) {
    await app.payments.confirm(userId, body.no)
    return ok(null, '支付成功')
  },
})

export const wxLogin = userRoute('wx_login', {
  async handle({ app, body, userId }) {
    await app.payments.bindWx(userId, body.code)
    return ok(null, '微信绑定成功')
  },
})
