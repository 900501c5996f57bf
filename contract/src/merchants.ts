import { Type, type Static } from 'typebox'
import { commissionReplies, commissionRequests } from './commission.ts'
import { closed, id, numericText, page, pictures, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { GoodsRow } from './plaza.ts'
import { Num } from './records.ts'

/* The merchant's side of the life plaza: the shop application and the shop's own goods. */

/** An amount in points as a merchant types it; the service keeps two decimals. */
function points(invalid: string) {
  return withMessages(numericText(Type.Number({ minimum: 0, maximum: LIMITS.maxPrice })), { invalid })
}

/** One of the merchant's own goods in the management list, with its review and sale state. */
export const MerchantGoodsRow = Type.Object({
  ...GoodsRow.properties,
  status: Type.Integer(),
  status_name: Type.String(),
  auth_name: Type.String(),
  create_time: Type.String(),
})
export type MerchantGoodsRow = Static<typeof MerchantGoodsRow>

/**
 * Where the shop's notices go. The terminal key is never sent back: a stored one comes as
 * `KEY_KEPT`, and saving `KEY_KEPT` keeps it.
 */
export const NotifySettings = Type.Object({
  phone: Type.String(),
  machine_code: Type.String(),
  sign: Type.String(),
})
export type NotifySettings = Static<typeof NotifySettings>
export const KEY_KEPT = '********'

/** One payout of the shop's settled order income. */
export const Settlement = Type.Object({
  no: Type.String(),
  status_name: Type.String(),
  /** when it was paid out; empty until then */
  cash_time: Type.String(),
  create_time: Type.String(),
  cash: Num,
  /** the reviewer's feedback; may be empty */
  res: Type.String(),
})
export type Settlement = Static<typeof Settlement>

export const merchantRequests = {
  get_notify: closed({}),
  notify: closed({
    phone: Type.Optional(withMessages(Type.String({ pattern: '^[0-9]{0,20}$' }), { invalid: '请输入接收手机号码' })),
    machine_code: Type.Optional(text({ max: 64, label: '终端号', invalid: '终端号不正确' })),
    sign: Type.Optional(text({ max: 128, label: '终端密钥', invalid: '终端密钥不正确' })),
  }),
  shop_cash_list: closed({ ...page() }),
  /** asks for the settleable amount to be paid out to an Alipay account; `price` must be that amount */
  cash_add: closed({
    price: points('请输入正确的结算金额'),
    alipay: text({ max: 100, min: 1, invalid: '请输入正确的支付宝帐号' }),
    name: text({ max: LIMITS.name, min: 1, invalid: '请输入支付宝里面的真实姓名' }),
    pay_type: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 2, maximum: 2 })), { invalid: '结算方式不正确' })),
  }),
  /** a shop application; `city_id` is a district */
  add_shop: closed({
    city_id: id('请选择服务城市'),
    city_name: Type.Optional(Type.String({ maxLength: 100 })),
    licence: pictures('请上传证件证明文件'),
    name: text({ max: LIMITS.businessName, min: 1, label: '执照名称', invalid: '请输入执照名称' }),
    no: withMessages(Type.String({ pattern: '^[0-9A-Z]{18}$' }), { invalid: '请输入统一社会信用代码' }),
    title: text({ max: LIMITS.businessName, min: 1, label: '店铺名称', invalid: '请输入商户名称' }),
    phone: withMessages(Type.String({ pattern: '^[0-9][0-9-]{3,19}$' }), { invalid: '请输入客服电话' }),
    info: text({ max: LIMITS.description, min: 1, label: '店铺介绍', invalid: '请输入店铺介绍' }),
  }),
  myshop_list: closed({ ...page() }),
  /** adds a goods item, or with `id` updates one of the shop's own; other keys of a loaded record are dropped */
  shop_add: closed({
    id: Type.Optional(id('商品不存在')),
    image: pictures('请输入封面图片'),
    title: text({ max: LIMITS.title, min: 1, label: '标题', invalid: '请输入标题' }),
    market: points('请输入市场价'),
    /** what the buyer pays: above 0, so no goods item is given away */
    price: withMessages(numericText(Type.Number({ exclusiveMinimum: 0, maximum: LIMITS.maxPrice })), { invalid: '请输入优惠价', exclusiveMinimum: '优惠价应大于0' }),
    sort: Type.Optional(withMessages(numericText(Type.Integer({ minimum: -1000000, maximum: 1000000 })), { invalid: '排序应为整数' })),
    info: text({ max: LIMITS.description, min: 1, label: '详情', invalid: '请输入详情' }),
    status: withMessages(numericText(Type.Integer({ minimum: 1, maximum: 2 })), { invalid: '请选择上下架' }),
  }),
  ...commissionRequests,
}

export const merchantReplies = {
  get_notify: NotifySettings,
  notify: Type.Null(),
  shop_cash_list: Type.Object({ data: Type.Array(Settlement), page: Type.Integer(), cash: Num }),
  cash_add: Type.Null(),
  add_shop: Type.Null(),
  myshop_list: Type.Object({ data: Type.Array(MerchantGoodsRow), page: Type.Integer() }),
  shop_add: Type.Null(),
  ...commissionReplies,
}
