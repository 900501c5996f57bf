import { Type, type Static } from 'typebox'
import { closed, id, numericText, page, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { Num } from './records.ts'

/* The life plaza as buyers see it: goods of the district's shops, and the cart. */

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
  /**
   * true when the goods can no longer be bought: taken off sale, no longer approved, deleted, or its
   * shop no longer open. Checkout refuses such a line, so the buyer removes it first.
   */
  gone: Type.Boolean(),
})
export type CartLine = Static<typeof CartLine>

/** The cart lines of one shop; `id` is the shop's, sent back to delete the group. */
export const CartGroup = Type.Object({ id: Type.Integer(), shop: Type.String(), goods: Type.Array(CartLine) })
export type CartGroup = Static<typeof CartGroup>

const lineIds = Type.Array(id('购物车中没有该商品'), { maxItems: 200 })

/** One line of the order about to be placed. */
export const CheckoutLine = Type.Object({
  Shopgoods: Type.Object({ image: Type.Array(Type.String()), title: Type.String() }),
  price: Num,
  num: Type.Integer(),
  sum: Num,
})
export type CheckoutLine = Static<typeof CheckoutLine>

/**
 * The state of a life plaza order: awaiting payment, awaiting service, in service, service done,
 * cancelled, refunded, after-sales requested. `shop_order_status` moves it from one to the next;
 * `shop_order_refund` (or an operator's after-sales decision) ends it refunded.
 */
export const SHOP_ORDER_STATUS = { unpaid: 1, paid: 3, serving: 4, done: 5, cancelled: 7, refunded: 8, afterSales: 9 } as const

/** Which side asks: the merchant's (1) or the buyer's (2). */
export const ORDER_SIDE = { merchant: 1, buyer: 2 } as const

/** One order in a list; the merchant's rows also carry the settlement. */
export const ShopOrderRow = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  status: Type.Integer(),
  status_name: Type.String(),
  /** how many goods or services, all lines together */
  num: Type.Integer(),
  price: Num,
  create_time: Type.String(),
  /** the merchant's side only: the settlement amount, its state and its feedback */
  cash: Type.Optional(Num),
  cash_status_name: Type.Optional(Type.String()),
  res: Type.Optional(Type.String()),
})
export type ShopOrderRow = Static<typeof ShopOrderRow>

export const ShopOrderLine = Type.Object({
  ShopGoods: Type.Object({ image: Type.Array(Type.String()), title: Type.String() }),
  price: Num,
  num: Type.Integer(),
  sum: Num,
})
export type ShopOrderLine = Static<typeof ShopOrderLine>

/** A payment provider by its name. */
const ProviderName = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])

/** One order whole, as both sides' details read it. */
export const ShopOrder = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  create_time: Type.String(),
  status: Type.Integer(),
  status_name: Type.String(),
  name: Type.String(),
  tel: Type.String(),
  address: Type.String(),
  /** the buyer's remark */
  info: Type.String(),
  price: Num,
  Info2: Type.Array(ShopOrderLine),
  /** on an unpaid order, the providers it may be paid with, as the pay chooser lists them: those the service is set up for */
  providers: Type.Optional(Type.Array(ProviderName)),
})
export type ShopOrder = Static<typeof ShopOrder>

export const ShopOrderLogEntry = Type.Object({ create_time: Type.String(), info: Type.String() })
export type ShopOrderLogEntry = Static<typeof ShopOrderLogEntry>

/** one of the caller's orders, as its buyer or its shop's merchant */
const order = closed({ id: id('订单不存在') })

const side = withMessages(numericText(Type.Integer({ minimum: ORDER_SIDE.merchant, maximum: ORDER_SIDE.buyer })), { invalid: '订单类型不正确' })

/**
 * A prepared payment of an unpaid order: its number, and what each provider needs to take it
 * (WeChat Pay's request fields; Alipay's order text).
 */
export const PaymentOrder = Type.Object({
  no: Type.String(),
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
  alipay: Type.String(),
  /** the page of the provider's mobile web flow the phone's browser opens (channel "h5"); empty for the app channel */
  web_url: Type.String(),
})
export type PaymentOrder = Static<typeof PaymentOrder>

/** How the phone pays: through the provider's app SDK, or its mobile web flow in the browser (WeChat Pay H5, Alipay WAP). */
const PaymentChannelName = Type.Union([Type.Literal('app'), Type.Literal('h5')])
export type PaymentChannel = Static<typeof PaymentChannelName>

/**
 * Where a mobile web payment ends: the service's public page `page?no=…`, which the providers
 * send the browser to, and which sends the phone on to the app's link `appLink`.
 */
export const PAY_RETURN = { page: 'pay/return', appLink: 'velmora://return' } as const

/** The payment providers. */
export const PROVIDERS = ['wxpay', 'alipay'] as const
export type Provider = (typeof PROVIDERS)[number]

export const plazaRequests = {
  /** prepares the payment of the caller's unpaid order `id` with `provider`, or with every one offered when absent, for `channel` */
  shop_add_order2: closed({
    id: id('订单不存在'),
    provider: Type.Optional(withMessages(ProviderName, { invalid: '支付方式不正确' })),
    /** "h5": the provider's mobile web flow, answered in `web_url` (a provider must be named); absent: the app SDK's */
    channel: Type.Optional(withMessages(PaymentChannelName, { invalid: '支付方式不正确' })),
  }),
  /** answers 200 once the provider's payment `no` is recorded on the service's side */
  pay_order: closed({ no: text({ max: 40, min: 1, invalid: '支付单号不正确' }) }),
  /** binds the WeChat account that an authorisation `code` names */
  wx_login: closed({ code: text({ max: 128, min: 1, invalid: '微信授权失败，请重试' }) }),
  /** the cart lines about to be ordered, with their total */
  order_goods_list: closed({ ids: withMessages(lineIds, { invalid: '请选择商品' }) }),
  /** places the order of cart lines `goods_id` (one shop's) and pays it with points when they suffice */
  integral_pay2: closed({
    goods_id: withMessages(Type.Array(id('购物车中没有该商品'), { minItems: 1, maxItems: 200 }), { invalid: '还没有选择商品' }),
    pay_type: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 3, maximum: 3 })), { invalid: '支付方式不正确' })),
    address: text({ max: 300, min: 1, invalid: '请先选择收货/服务地址' }),
    name: text({ max: LIMITS.name, invalid: '联系人不正确' }),
    tel: text({ max: 20, invalid: '联系电话不正确' }),
    info: Type.Optional(text({ max: LIMITS.remark, label: '备注', invalid: '备注不正确' })),
  }),
  /** `is_shop` 2: the caller's own orders; 1: the orders placed with the caller's shop */
  myshop_order_list: closed({ ...page(), is_shop: side }),
  myshop_order_info: order,
  shop_order_log: order,
  /** the merchant starts serving the shop's paid order `id`, as `shop_order_status` 4 with `is_shop` 1 does */
  shop_order_server: order,
  /** moves an order on; `info` is the after-sales text or the merchant's reply */
  shop_order_status: closed({
    id: id('订单不存在'),
    status: withMessages(numericText(Type.Integer({ minimum: 1, maximum: 99 })), { invalid: '订单状态不正确' }),
    info: Type.Optional(text({ max: LIMITS.remark, label: '售后内容', invalid: '请填写申请售后的内容' })),
    is_shop: Type.Optional(side),
  }),
  /** the merchant refunds the shop's order `id` to its buyer; `info` is the reason, which both sides read in the log */
  shop_order_refund: closed({
    id: id('订单不存在'),
    info: Type.Optional(text({ max: LIMITS.refundReason, label: '退款原因', invalid: '退款原因不正确' })),
  }),
  /**
   * goods of the district `city_id`; with `shop_id` those of one shop, with its name and phone; with
   * `keyword` those whose title holds it, in the same order and pages (absent or blank: every one)
   */
  shop_list: closed({
    ...page(),
    city_id: id('请选择城市'),
    shop_id: Type.Optional(id('店铺不存在')),
    keyword: Type.Optional(text({ max: LIMITS.keyword, label: '搜索内容', invalid: '搜索内容不正确' })),
  }),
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
  shop_add_order2: PaymentOrder,
  pay_order: Type.Null(),
  wx_login: Type.Null(),
  order_goods_list: Type.Object({ goods: Type.Array(CheckoutLine), price: Num }),
  integral_pay2: Type.Null(),
  myshop_order_list: Type.Object({ data: Type.Array(ShopOrderRow), page: Type.Integer() }),
  myshop_order_info: ShopOrder,
  shop_order_log: Type.Array(ShopOrderLogEntry),
  shop_order_status: Type.Null(),
  shop_order_refund: Type.Null(),
  shop_order_server: Type.Null(),
}
