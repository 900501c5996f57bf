import { Type, type Static, type TProperties } from 'typebox'
import { id, numericText, page, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { GoodsRow } from './plaza.ts'

/* The merchant's side of the life plaza: the shop application and the shop's own goods. */

function closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

function pictures(invalid: string) {
  return withMessages(Type.Array(Type.String({ maxLength: 512 }), { minItems: 1, maxItems: LIMITS.pictures }), {
    invalid,
    maxItems: `最多上传${LIMITS.pictures}张图片`,
  })
}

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

export const merchantRequests = {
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
    price: points('请输入优惠价'),
    sort: Type.Optional(withMessages(numericText(Type.Integer({ minimum: -1000000, maximum: 1000000 })), { invalid: '排序应为整数' })),
    info: text({ max: LIMITS.description, min: 1, label: '详情', invalid: '请输入详情' }),
    status: withMessages(numericText(Type.Integer({ minimum: 1, maximum: 2 })), { invalid: '请选择上下架' }),
  }),
}

export const merchantReplies = {
  add_shop: Type.Null(),
  myshop_list: Type.Object({ data: Type.Array(MerchantGoodsRow), page: Type.Integer() }),
  shop_add: Type.Null(),
}
