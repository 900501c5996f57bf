import { Type, type Static } from 'typebox'
import { closed, id, numericText, page, phone, pictures, text, textOfNumber, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { contentReplies, PostListItem } from './content.ts'
import { Num, pagedSchema } from './records.ts'

/*
 * The service marketplace beyond its lists: a post's detail with its paid contact, favourites,
 * the user's own posts, service orders and the VIP membership.
 */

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

/** One row of the user's service orders: what was paid for, in points, or a master's service ordered. */
export const ServiceOrderRow = Type.Object({
  /** a master's service order only: its id, for `order_info` and the member's moves */
  id: Type.Optional(Type.Integer()),
  Goods: Type.Object({ title: Type.String() }),
  status_name: Type.String(),
  type_name: Type.String(),
  price: Num,
  create_time: Type.String(),
})
export type ServiceOrderRow = Static<typeof ServiceOrderRow>

/**
 * One option of the two-level category choice (`server_list`): a main category, or with a main
 * category's `value` as `code`, its detailed categories.
 */
export const CategoryOption = Type.Object({
  label: Type.String(),
  /** a main category's is sent as `code`; a detailed category's is what the forms submit */
  value: Type.Integer(),
  /** rich text: a hint about the detailed category; may be empty */
  info: Type.String(),
})
export type CategoryOption = Static<typeof CategoryOption>

/** The category and place a form names; the labels are derived again from the ids. */
const categoryAndPlace = {
  server_name: Type.Optional(Type.String({ maxLength: 100 })),
  server_id: id('请选择服务品类'),
  city_name: Type.Optional(Type.String({ maxLength: 100 })),
  city_id: id('请选择服务城市'),
}

/** One repair request as the repair order list shows it. */
export const RepairOrderRow = Type.Object({
  /** the order number */
  no: Type.String(),
  status_name: Type.String(),
  Classify: Type.Object({ title: Type.String() }),
  name: Type.String(),
  tel: Type.String(),
  address: Type.String(),
  create_time: Type.String(),
})
export type RepairOrderRow = Static<typeof RepairOrderRow>

/** States of a repair request: the order list's `status` names one of them, or none for all. */
export const REPAIR_STATE = { submitted: 1, accepted: 2, done: 3, cancelled: 4 } as const

/** The appointment as the form writes it: year-month-day hour:minute:second. */
export const APPOINTMENT_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$'

export const marketplaceRequests = {
  /** the repair categories, in two levels as `server_list` gives them */
  classify_list: closed({ code: withMessages(textOfNumber(Type.String({ maxLength: 20 })), { invalid: '分类编码不正确' }) }),
  /** a repair request; the place comes from an address of the user's address book */
  order_add: closed({
    name: text({ max: LIMITS.name, min: 1, invalid: '请选择地址信息' }),
    tel: withMessages(Type.String({ pattern: '^[0-9]{1,20}$' }), { invalid: '请选择地址信息' }),
    address: text({ max: 300, min: 1, invalid: '请选择地址信息' }),
    city: Type.Optional(text({ max: 100, invalid: '请选择地址信息' })),
    city_info: Type.Optional(text({ max: LIMITS.street, invalid: '请选择地址信息' })),
    classify_name: Type.Optional(Type.String({ maxLength: 100 })),
    classify_id: id('请选择维修品类'),
    beforehand_time: withMessages(Type.String({ pattern: APPOINTMENT_PATTERN }), { invalid: '请选择预约时间' }),
    image: pictures('请上传维修前照片'),
    info: text({ max: LIMITS.description, min: 1, label: '描述', invalid: '请输入描述内容' }),
  }),
  /** `code`: '' for the main categories, or a main category's `value` */
  server_list: closed({ code: withMessages(textOfNumber(Type.String({ maxLength: 20 })), { invalid: '分类编码不正确' }) }),
  /** a new service post; `city_id` is a district */
  server_add: closed({
    ...categoryAndPlace,
    image: pictures('请上传封面图片'),
    title: text({ max: LIMITS.title, min: 1, label: '标题', invalid: '请输入标题' }),
    tel: phone('请输入联系电话'),
    video: Type.Optional(text({ max: 512, invalid: '视频无效，请重新上传' })),
    info: text({ max: LIMITS.description, min: 1, label: '描述', invalid: '请输入描述内容' }),
  }),
  /** a master application; `city_id` is a city, not a district */
  add_shifu: closed({
    ...categoryAndPlace,
    prove: pictures('请上传证件证明文件'),
    nickname: text({ max: LIMITS.businessName, min: 1, label: '商户名称', invalid: '请输入商户名称' }),
    name: text({ max: LIMITS.name, min: 1, label: '联系人', invalid: '请输入联系人' }),
    shop_tel: phone('请输入联系电话'),
    info: text({ max: LIMITS.description, min: 1, label: '描述', invalid: '请输入描述内容' }),
  }),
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
  /**
   * the user's service orders; with `type` the repair requests instead, narrowed to the state that
   * `status` names (`REPAIR_STATE`; any other value lists them all)
   */
  order_list: closed({
    ...page(),
    type: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 1, maximum: 3 })), { invalid: '订单类型不正确' })),
    status: Type.Optional(withMessages(textOfNumber(Type.String({ maxLength: 16 })), { invalid: '订单状态不正确' })),
  }),
  lock_order: closed({}),
  re_integral: closed({}),
  /** the caller's VIP record; the token says whose */
  vip: closed({}),
  /** the VIP membership, paid with points as `integral_pay` with `status` 12 pays it */
  pay_vip: closed({}),
}

export const marketplaceReplies = {
  server_list: Type.Array(CategoryOption),
  server_add: Type.Null(),
  add_shifu: Type.Null(),
  goods_info: Type.Object({ info: ServicePost }),
  integral_pay: Type.Null(),
  add_collect: Type.Null(),
  goods_delete: Type.Null(),
  collect_list: pagedSchema(FavouriteRow),
  myserver_list: pagedSchema(PostListItem),
  order_list: Type.Union([pagedSchema(ServiceOrderRow), pagedSchema(RepairOrderRow)]),
  classify_list: Type.Array(CategoryOption),
  order_add: Type.Null(),
  lock_order: Type.Null(),
  re_integral: Type.Null(),
  /** the VIP article with the caller's membership state, as `news_info` answers it for id 16 */
  vip: contentReplies.news_info,
  pay_vip: Type.Null(),
}
