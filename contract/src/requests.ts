import type { EndpointName } from './catalogue.ts'
import type { AccountReplies } from './account.ts'
import type { ContentReplies, VoteOption } from './content.ts'
import type { Id, PageRequest } from './records.ts'

/** A field sent as the user typed it (forms hold texts). */
type Text = string
type Fields = Record<string, unknown>
type None = Record<string, never>

/**
 * The request fields that callers send, by operation. Operations that no screen calls, or whose
 * fields a screen passes on as received from the service, take an open record.
 */
export interface EndpointRequests {
  /** Home sends `news_class_id` 0; the FAQ list sends nothing */
  swiper: { news_class_id?: Id }
  /** `id` is left out when the screen was opened without one; the service then refuses */
  news_info: { id?: Id }
  news_list: PageRequest & { news_class_id?: Id }
  news_top: Fields
  home_list: { city_id: Id }
  /** the chosen poll answer, every field as received */
  vote_add: VoteOption
  home_info: { id?: Id }

  city: Fields
  address_del: { id: Id }
  user_info: None
  /** the whole profile form; an empty nickname is sent empty */
  user_edit: { avatar: Text; tel: Text; name: Text; nickname: Text }
  /** `code` may be empty */
  repassword: { tel: Text; password: Text; code: Text }
  /** `ok`: "ok" when the agreement is ticked; `fid`: the stored referrer id, '' when none */
  register: { ftel: Text; tel: Text; password: Text; nickname: Text; ok: Text; fid: Id }
  user_login: { tel: Text; password: Text; ok: Text; fid: Id }
  pop_list: PageRequest
  add_shifu: {
    nickname: Text
    name: Text
    shop_tel: Text
    city_name: Text
    city_id: Id
    server_name: Text
    server_id: Id
    info: Text
    prove: string[]
  }
  /** the whole reset form, as typed so far */
  sms: { tel: Text; password: Text; code: Text }
  cooperate: { tel: Text; name: Text; info: Text }
  upver: Fields

  nav: { pid?: Id }
  server_list: { code: Id }
  /** `code`: the `value` of the place chosen one level up, '' for the provinces */
  city_list: { code: Id }
  server_add: {
    title: Text
    tel: Text
    city_name: Text
    city_id: Id
    server_name: Text
    server_id: Id
    info: Text
    image: string[]
    video: Text
  }
  goods_list:
    | { server_id: Id; page: number; city_id: Id }
    | { limit: number; page: number; top_state: 1 }
    | { keyword: Text; limit: number; page: number; city_id: Id }
  goods_info: { id: Id }
  server_top: { city_id: Id }
  add_collect: { collect: Id; goods_id: Id }
  goods_delete: { id: Id }
  collect_list: PageRequest
  myserver_list: PageRequest

  pay_vip: Fields
  pay_order: { no: Text }
  wx_login: { code: Text }
  vip: Fields
  draw_list: PageRequest
  contribute_list: PageRequest
  draw_add: Fields
  add_order: Fields
  add_order_vip: Fields
  order_list: PageRequest & { type?: Id; status?: Id }
  lock_order: None
  re_order: Fields
  order_info: Fields
  order_status: Fields
  order_re: Fields
  order_mark: Fields
  order_ok: Fields
  order_shifu: Fields
  order_expand: PageRequest
  cash: { integral: Text; info: Text }

  add_shop: {
    title: Text
    name: Text
    no: Text
    phone: Text
    city_name: Text
    city_id: Id
    info: Text
    licence: string[]
  }
  notify: { phone?: Text; machine_code?: Text; sign?: Text } & Fields
  get_notify: None
  shop_add: { title: Text; price: Text | number; market: Text | number; sort: Text | number; status: Id; info: Text; image: string[]; id?: Id } & Fields
  myshop_list: PageRequest
  shop_info: { id: Id }
  shop_list: PageRequest & { city_id: Id; shop_id?: Id }
  add_shop_car: { goods_id: Id; shop_id: Id; price: Text | number }
  shop_car: None
  shop_car_change: Fields
  goods_num: { num: number; id: Id }
  del_all: None
  del_car: { ids: Id[] | { id: Id } }
  address_list: PageRequest
  address_add: { name: Text; tel: Text; city: Text; info: Text; id?: Id } & Fields
  address_info: { id: Id }
  order_goods_list: { ids: Id[] }
  shop_add_order: Fields
  shop_add_order2: { id: Id }
  shop_pay_order: Fields
  myshop_order_list: PageRequest & { is_shop: 1 | 2 }
  myshop_order_info: { id: Id }
  shop_order_status: { id: Id; status: Id; info?: Text; is_shop?: 1 | 2 }
  shop_order_log: { id: Id }
  shop_order_server: Fields
  shop_cash_list: PageRequest
  cash_add: { price: Text; alipay: Text; name: Text; pay_type: 2 }
  shop_draw_list: PageRequest
  shop_draw_add: { price: Text; alipay: Text; name: Text; pay_type: 1 | 2 }

  integral_pay: { goods_id?: Id; status: 12 | 13 }
  re_integral: None
  integral_pay2: { goods_id: Id[]; pay_type: 3; address: Text; name: Text; tel: Text; info: Text }
  get_user_tel: { tel: Text }
  out_integral: { integral: Text; tel: Text; nickname: Text; uid: Id }

  list_contribute: PageRequest & { type?: 2 }
  add_contribute: { num: Text | number }
  order_contribute: Fields
  buy_contribute: { buy_id: Id }
  state_contribute: { buy_id: Id }
  info_contribute: None
  cash_add2: { name: Text; alipay: Text; price: Text; pay_type: 2 }

  classify_list: None
  order_add: {
    name: Text
    tel: Text
    city: Text
    address: Text
    city_info: Text
    classify_name: Text
    classify_id: Id
    beforehand_time: Text
    info: Text
    image: string[]
    id?: Id
  }

  /** closing the account: the token says whose */
  user_cancel: None
  /** signing out: the token is the session to end */
  user_logout: None
}

/**
 * The `data` of each operation's reply, as far as the screens read it. Operations whose screens
 * are not built yet reply `unknown` until they are.
 */
export interface KnownReplies extends ContentReplies, AccountReplies {}

export type EndpointReply<N extends EndpointName> = N extends keyof KnownReplies ? KnownReplies[N] : unknown

export type EndpointRequest<N extends EndpointName> = N extends keyof EndpointRequests ? EndpointRequests[N] : never

// Every catalogued name has its request type, and no request type names an unknown operation.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const requestsCoverCatalogue: Exact<keyof EndpointRequests, EndpointName> = true
void requestsCoverCatalogue
