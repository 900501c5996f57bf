import { Type, type Static, type TProperties } from 'typebox'
import { id, numericText, page, textOfNumber, withMessages } from './fields.ts'
import { PostListItem } from './content.ts'
import { Num, pagedSchema } from './records.ts'

/*
 * The service marketplace beyond its lists: a post's detail with its paid contact, favourites,
 * the user's own posts, service orders and the VIP membership.
 */

function closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** What `integral_pay` pays for. */
export const PAYMENT_KIND = { vip: 12, contact: 13 } as const

/** A post's contact as the viewer may see it (`is_look`). */
export const CONTACT = { hidden: 1, open: 2 } as const
/** Whether a post is among the viewer's favourites (`collect`), and the `add_collect` actions. */
export const FAVOURITE = { no: 1, yes: 2 } as const

/** The full record of a service post, as `goods_info` answers it for its viewer. */
export const ServicePost = Type.Object({
  id: Type.Integer(),
  /** the poster; the app compares it with its stored "uid" */
  uid: Type.Integer(),
  title: Type.String(),
  image: Type.Array(Type.String()),
  create_time: Type.String(),
  /** the contact phone; masked ("138****8000") while the viewer has not paid for it */
  tel: Type.String(),
  /** province, city and district labels joined by "/" */
  city_name: Type.String(),
  /** category and sub-category labels joined by "/" */
  server_name: Type.String(),
  /** the description video's URL, empty when none */
  video: Type.String(),
  /** rich text */
  info: Type.String(),
  /** 1 the viewer has not paid for the contact, 2 it is open to the viewer */
  is_look: Type.Integer(),
  /** points that revealing the contact costs */
  look_server: Num,
  /** points that the VIP membership costs */
  add_vip: Num,
  /** 1 not a favourite of the viewer, 2 a favourite */
  collect: Type.Integer(),
})
export type ServicePost = Static<typeof ServicePost>

/** One row of the favourites list: the post under `Goods`. */
export const FavouriteRow = Type.Object({ id: Type.Integer(), Goods: PostListItem })
export type FavouriteRow = Static<typeof FavouriteRow>

/** One row of the user's service orders: what was paid for, in points. */
export const ServiceOrderRow = Type.Object({
  Goods: Type.Object({ title: Type.String() }),
  status_name: Type.String(),
  type_name: Type.String(),
  price: Num,
  create_time: Type.String(),
})
export type ServiceOrderRow = Static<typeof ServiceOrderRow>

export const marketplaceRequests = {
  goods_info: closed({ id: id('信息不存在') }),
  /** `status` 13 reveals the contact of `goods_id`; 12 subscribes to VIP and needs no post */
  integral_pay: closed({
    goods_id: Type.Optional(id('请选择要查看的信息')),
    status: withMessages(numericText(Type.Integer({ minimum: PAYMENT_KIND.vip, maximum: PAYMENT_KIND.contact })), {
      invalid: '支付类型不正确',
    }),
  }),
  /** `collect` 1 adds the post to the favourites, 2 removes it */
  add_collect: closed({
    collect: withMessages(numericText(Type.Integer({ minimum: FAVOURITE.no, maximum: FAVOURITE.yes })), { invalid: '收藏操作不正确' }),
    goods_id: id('信息不存在'),
  }),
  goods_delete: closed({ id: id('信息不存在') }),
  collect_list: closed({ ...page() }),
  myserver_list: closed({ ...page() }),
  /** the user's service orders; with `type` (and the route's `status`) the repair orders instead */
  order_list: closed({
    ...page(),
    type: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 1, maximum: 3 })), { invalid: '订单类型不正确' })),
    status: Type.Optional(withMessages(textOfNumber(Type.String({ maxLength: 16 })), { invalid: '订单状态不正确' })),
  }),
  lock_order: closed({}),
  re_integral: closed({}),
}

export const marketplaceReplies = {
  goods_info: Type.Object({ info: ServicePost }),
  integral_pay: Type.Null(),
  add_collect: Type.Null(),
  goods_delete: Type.Null(),
  collect_list: pagedSchema(FavouriteRow),
  myserver_list: pagedSchema(PostListItem),
  order_list: pagedSchema(ServiceOrderRow),
  lock_order: Type.Null(),
  re_integral: Type.Null(),
}
