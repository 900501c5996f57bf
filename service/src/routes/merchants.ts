/*
 * Turns a merchant's requests into calls on `app.merchants` and `app.payouts`, each made with the
 * signed-in user's id. Reads put the service's result in the envelope as data; writes send null
 * data with a message. No handler catches anything, so a thrown refusal passes straight through.
 */
import { ok } from '../http/envelope.ts'
import { userRoute, type AreaRoutes } from './route.ts'

// Merchants: applying for a shop, its goods, its order notifications and its settlements.

const addShop = userRoute('add_shop', {
  async handle({ app, body, userId }) {
    await app.merchants.apply(userId, body)
    return ok(null, '提交成功，请等待审核')
  },
})

const notify = userRoute('notify', {
  async handle({ app, body, userId }) {
    await app.merchants.saveNotifySettings(userId, body)
    return ok(null, '保存成功')
  },
})

const getNotify = userRoute('get_notify', {
  async handle({ app, userId }) {
    return ok(await app.merchants.notifySettings(userId))
  },
})

const shopAdd = userRoute('shop_add', {
  async handle({ app, body, userId }) {
    const saved = await app.merchants.save(userId, body)
    // `save` tells the two cases apart: 'added' gets the published wording, any other result the
    // saved one.
    return ok(null, saved === 'added' ? '发布成功，请等待审核' : '保存成功，请等待审核')
  },
})

const myshopList = userRoute('myshop_list', {
  async handle({ app, body, userId }) {
    return ok(await app.merchants.goods(userId, body))
  },
})

const shopCashList = userRoute('shop_cash_list', {
  async handle({ app, body, userId }) {
    return ok(await app.merchants.settlements(userId, body))
  },
})

const cashAdd = userRoute('cash_add', {
  async handle({ app, body, userId }) {
    // The kind 'settlement' separates this request from the referral and commission ones, which go
    // through the same `request`.
    return ok(null, await app.payouts.request('settlement', userId, body))
  },
})

export const merchantRoutes = {
  'POST shop/add': addShop,
  'POST shop/notify': notify,
  'GET shop/notify': getNotify,
  'POST shop/shop_add': shopAdd,
  'POST shop/myshop_list': myshopList,
  'POST shop/cash_list': shopCashList,
  'POST shop/cashadd': cashAdd,
} satisfies AreaRoutes
