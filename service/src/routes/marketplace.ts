import { PAYMENT_KIND } from '@velmora/contract'
import { Refusal, REFUSE } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { optionalViewer } from '../plugins/content.ts'
import { publicRoute, userRoute } from './route.ts'

// The routes of a post's detail, the user's own lists and the VIP membership; the area tables
// place them under their paths.

export const goodsInfo = publicRoute('goods_info', {
  async handle({ app, body, request }) {
    return ok({ info: await app.marketplace.post(body.id, await optionalViewer(request)) })
  },
})

/** Points pay for a post's contact (`status` 13) or for the VIP membership (12). */
export const integralPay = userRoute('integral_pay', {
  async handle({ app, body, userId }) {
    if (body.status === PAYMENT_KIND.vip) return ok(null, await app.marketplace.subscribeVip(userId))
    if (body.status !== PAYMENT_KIND.contact) throw new Refusal(REFUSE.badInput, '支付类型不正确')
    if (body.goods_id === undefined) throw new Refusal(REFUSE.badInput, '请选择要查看的信息')
    return ok(null, await app.marketplace.payForContact(userId, body.goods_id))
  },
})

export const addCollect = userRoute('add_collect', {
  async handle({ app, body, userId }) {
    return ok(null, await app.marketplace.setFavourite(userId, body.goods_id, body.collect))
  },
})

export const goodsDelete = userRoute('goods_delete', {
  async handle({ app, body, userId }) {
    await app.marketplace.deletePost(userId, body.id)
    return ok(null, '删除成功')
  },
})

export const collectList = userRoute('collect_list', {
  async handle({ app, body, userId }) {
    return ok(await app.marketplace.favourites(userId, body))
  },
})

export const myserverList = userRoute('myserver_list', {
  async handle({ app, body, userId }) {
    return ok(await app.marketplace.ownPosts(userId, body))
  },
})

export const orderList = userRoute('order_list', {
  async handle({ app, body, userId }) {
    if (body.type !== undefined) return ok(await app.repairs.list(userId, body.status, body))
    return ok(await app.marketplace.serviceOrders(userId, body))
  },
})

export const lockOrder = userRoute('lock_order', {
  async handle({ app, userId }) {
    await app.marketplace.lockVip(userId)
    return ok(null, '锁单成功')
  },
})

export const reIntegral = userRoute('re_integral', {
  async handle({ app, userId }) {
    await app.marketplace.requestVipRefund(userId)
    return ok(null, '退款申请已提交，审核通过后积分将退回')
  },
})

export const serverList = publicRoute('server_list', {
  async handle({ app, body }) {
    return ok(await app.posting.categoryOptions(body.code))
  },
})

export const serverAdd = userRoute('server_add', {
  async handle({ app, body, userId }) {
    await app.posting.createPost(userId, body)
    return ok(null, '发布成功，请等待审核')
  },
})

export const addShifu = userRoute('add_shifu', {
  async handle({ app, body, userId }) {
    await app.posting.applyAsMaster(userId, body)
    return ok(null, '提交成功，请等待审核')
  },
})

/** The repair categories are the service categories, in the same two levels. */
export const classifyList = publicRoute('classify_list', {
  async handle({ app, body }) {
    return ok(await app.posting.categoryOptions(body.code))
  },
})

export const orderAdd = userRoute('order_add', {
  async handle({ app, body, userId }) {
    const no = await app.repairs.request(userId, body)
    return ok(null, `提交成功，订单号${no}`)
  },
})
