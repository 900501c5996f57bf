import { Type, type Static, type TProperties } from 'typebox'
import { id, numericText, page, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { Num } from './records.ts'

/* The life plaza as buyers see it: goods of the district's shops, and the cart. */

function closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** A goods item as the lists show it. Prices are in points and may have decimals. */
export const GoodsRow = Type.Object({
  id: Type.Integer(),
  shop_id: Type.Integer(),
  title: Type.String(),
  /** picture URLs; the first is the cover */
  image: Type.Array(Type.String()),
  /** what the buyer pays, in points */
  price: Num,
  /** the market price, for comparison only */
  market: Num,
})
export type GoodsRow = Static<typeof GoodsRow>

/** The whole goods item with its shop's face: name and customer-service phone. */
export const GoodsRecord = Type.Object({
  ...GoodsRow.properties,
  /** rich text */
  info: Type.String(),
  /** larger is shown further forward */
  sort: Type.Integer(),
  /** 1 on sale, 2 not */
  status: Type.Integer(),
  status_name: Type.String(),
  /** the review state as a text */
  auth_name: Type.String(),
  create_time: Type.String(),
  shop_name: Type.String(),
  shop_tel: Type.String(),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** One line of the cart. */
export const CartLine = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  shop_id: Type.Integer(),
  /** the unit price, in points */
  price: Num,
  num: Type.Integer(),
  shopgoods: Type.Object({ image: Type.Array(Type.String()), title: Type.String() }),
})
export type CartLine = Static<typeof CartLine>

/** The cart lines of one shop; `id` is the shop's, sent back to delete the group. */
export const CartGroup = Type.Object({ id: Type.Integer(), shop: Type.String(), goods: Type.Array(CartLine) })
export type CartGroup = Static<typeof CartGroup>

const lineIds = Type.Array(id('购物车中没有该商品'), { maxItems: 200 })

export const plazaRequests = {
  /** goods of the district `city_id`; with `shop_id` those of one shop, with its name and phone */
  shop_list: closed({ ...page(), city_id: id('请选择城市'), shop_id: Type.Optional(id('店铺不存在')) }),
  shop_info: closed({ id: id('商品不存在') }),
  /** one more of the item in the cart; the price is the service's own, whatever is sent */
  add_shop_car: closed({
    goods_id: id('商品不存在'),
    shop_id: id('店铺不存在'),
    price: Type.Optional(withMessages(numericText(Type.Number({ minimum: 0, maximum: 1e9 })), { invalid: '价格不正确' })),
  }),
  shop_car: closed({}),
  /** the quantity of the cart line of the goods item `id` */
  goods_num: closed({
    num: withMessages(numericText(Type.Integer({ minimum: 1, maximum: LIMITS.cartQuantity })), { invalid: `数量应为1到${LIMITS.cartQuantity}` }),
    id: id('购物车中没有该商品'),
  }),
  /** the lines `ids`, or with `{ id }` every line of that shop's group */
  del_car: closed({
    ids: withMessages(Type.Union([lineIds, closed({ id: id('购物车中没有该商品') })]), { invalid: '请选择要删除的商品' }),
  }),
  del_all: closed({}),
}

export const plazaReplies = {
  shop_list: Type.Object({
    data: Type.Array(GoodsRow),
    page: Type.Integer(),
    shop_name: Type.Optional(Type.String()),
    shop_tel: Type.Optional(Type.String()),
  }),
  shop_info: Type.Object({ info: GoodsRecord }),
  add_shop_car: Type.Null(),
  shop_car: Type.Object({ count: Type.Integer(), data: Type.Array(CartGroup) }),
  goods_num: Type.Null(),
  del_car: Type.Null(),
  del_all: Type.Null(),
}
