import { ARTICLE, PAYMENT_KIND, SERVICE_ORDER_STATUS } from '@velmora/contract'
import { Refusal, REFUSE } from '../domain/refusal.ts'
import { ok } from '../http/envelope.ts'
import { optionalViewer } from '../plugins/content.ts'
import { publicRoute, underOtherName, userRoute, type AreaRoutes } from './route.ts'

// The marketplace of service posts: browsing and posting them, a post's detail and contact, the
// user's own lists, masters, repairs and the VIP membership.

const addShifu = userRoute('add_shifu', {
  async handle({ app, body, userId }) {
    await app.posting.applyAsMaster(userId, body)
    return ok(null, '提交成功，请等待审核')
  },
})

const nav = publicRoute('nav', {
  sharedReply: true,
  async handle({ app, body }) {
    return ok(await app.posts.categories(body.pid))
  },
})

const serverList = publicRoute('server_list', {
  async handle({ app, body }) {
    return ok(await app.posting.categoryOptions(body.code))
  },
})

const cityList = publicRoute('city_list', {
  async handle({ app, body }) {
    return ok(await app.posts.regions(body.code))
  },
})

const serverAdd = userRoute('server_add', {
  async handle({ app, body, userId }) {
    await app.posting.createPost(userId, body)
    return ok(null, '发布成功，请等待审核')
  },
})

// One list, three forms: a sub-category's posts in a district, the recommended ones, a search.
// Whatever fields arrive narrow the list together.
const goodsList = publicRoute('goods_list', {
  sharedReply: true,
  async handle({ app, body }) {
    const filter = {
      categoryId: body.server_id,
      cityId: body.city_id,
      topState: body.top_state === 1 ? (1 as const) : undefined,
      keyword: body.keyword?.trim(),
    }
    return ok(await app.posts.list(filter, body))
  },
})

/** For other clients: a district's recommended posts, as the recommended list narrowed to it. */
const serverTop = publicRoute('server_top', {
  async handle({ app, body }) {
    return ok(await app.posts.recommended(body.city_id))
  },
})

const goodsInfo = publicRoute('goods_info', {
  async handle({ app, body, request }) {
    return ok({ info: await app.marketplace.post(body.id, await optionalViewer(request)) })
  },
})

const addCollect = userRoute('add_collect', {
  async handle({ app, body, userId }) {
    return ok(null, await app.marketplace.setFavourite(userId, body.goods_id, body.collect))
  },
})

const goodsDelete = userRoute('goods_delete', {
  async handle({ app, body, userId }) {
    await app.marketplace.deletePost(userId, body.id)
    return ok(null, '删除成功')
  },
})

const collectList = userRoute('collect_list', {
  async handle({ app, body, userId }) {
    return ok(await app.marketplace.favourites(userId, body))
  },
})

const myserverList = userRoute('myserver_list', {
  async handle({ app, body, userId }) {
    return ok(await app.marketplace.ownPosts(userId, body))
  },
})

const orderList = userRoute('order_list', {
  async handle({ app, body, userId }) {
    if (body.type !== undefined) return ok(await app.repairs.list(userId, body.status, body))
    return ok(await app.marketplace.serviceOrders(userId, body))
  },
})

const lockOrder = userRoute('lock_order', {
  async handle({ app, userId }) {
    await app.marketplace.lockVip(userId)
    return ok(null, '锁单成功')
  },
})

/** The repair categories are the service categories, in the same two levels. */
const classifyList = publicRoute('classify_list', {
  async handle({ app, body }) {
    return ok(await app.posting.categoryOptions(body.code))
  },
})

const orderAdd = userRoute('order_add', {
  async handle({ app, body, userId }) {
    const no = await app.repairs.request(userId, body)
    return ok(null, `提交成功，订单号${no}`)
  },
})

/** Points pay for a post's contact (`status` 13) or for the VIP membership (12). */
const integralPay = userRoute('integral_pay', {
  async handle({ app, body, userId }) {
    if (body.status === PAYMENT_KIND.vip) return ok(null, await app.marketplace.subscribeVip(userId))
    if (body.status !== PAYMENT_KIND.contact) throw new Refusal(REFUSE.badInput, '支付类型不正确')
    if (body.goods_id === undefined) throw new Refusal(REFUSE.badInput, '请选择要查看的信息')
    return ok(null, await app.marketplace.payForContact(userId, body.goods_id))
  },
})

const reIntegral = userRoute('re_integral', {
  async handle({ app, userId }) {
    await app.marketplace.requestVipRefund(userId)
    return ok(null, '退款申请已提交，审核通过后积分将退回')
  },
})

/** For other clients: the caller's VIP record, as the VIP screen reads it from the VIP article. */
const vip = userRoute('vip', {
  async handle({ app, userId }) {
    return ok({ info: await app.content.article(ARTICLE.vip, userId) })
  },
})

/** For other clients: the membership paid with points; no provider takes it. */
const payVip = userRoute('pay_vip', {
  async handle({ app, userId }) {
    return ok(null, await app.marketplace.subscribeVip(userId))
  },
})

// A master's service ordered from a post, moved on by its two sides.
const addOrder = userRoute('add_order', {
  async handle({ app, body, userId }) {
    return ok({ id: await app.serviceOrders.place(userId, body) }, '预约成功，请等待师傅接单')
  },
})

const orderInfo = userRoute('order_info', {
  async handle({ app, body, userId }) {
    return ok(await app.serviceOrders.detail(userId, body.id))
  },
})

const orderShifu = userRoute('order_shifu', {
  async handle({ app, body, userId }) {
    return ok(await app.serviceOrders.ofMaster(userId, body))
  },
})

const orderStatus = userRoute('order_status', {
  async handle({ app, body, userId }) {
    return ok(null, await app.serviceOrders.change(userId, body.id, body.status, body.info))
  },
})

const orderOk = userRoute('order_ok', {
  async handle({ app, body, userId }) {
    return ok(null, await app.serviceOrders.change(userId, body.id, SERVICE_ORDER_STATUS.confirmed))
  },
})

const orderMark = userRoute('order_mark', {
  async handle({ app, body, userId }) {
    await app.serviceOrders.rate(userId, body)
    return ok(null, '评价成功')
  },
})

export const marketplaceRoutes = {
  'POST user/shifu': addShifu,
  'POST server/nav': nav,
  'POST server/list': serverList,
  'POST server/city': cityList,
  'POST server/add': serverAdd,
  'POST goods/list': goodsList,
  'POST goods/info': goodsInfo,
  'POST goods/top': serverTop,
  'POST goods/addcollect': addCollect,
  'POST goods/delete': goodsDelete,
  'POST goods/collect': collectList,
  'POST Goods/myserver': myserverList,
  'POST order/payvip': payVip,
  // `vip` and `add_order_vip`
  'POST order/vip': vip,
  'POST order/add': addOrder,
  'POST order/list': orderList,
  'POST order/lock': lockOrder,
  // `re_order` and `order_re`
  'POST order/re': underOtherName('re_order', reIntegral),
  'POST order/info': orderInfo,
  'POST order/status': orderStatus,
  'POST order/mark': orderMark,
  'POST order/ok': orderOk,
  'POST order/shifu': orderShifu,
  'POST order/classify': classifyList,
  'POST order/repair_add': orderAdd,
  'POST Integral/pay': integralPay,
  'POST Integral/re': reIntegral,
} satisfies AreaRoutes
