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
