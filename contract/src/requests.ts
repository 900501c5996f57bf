import { Type, type Static, type StaticDecode, type StaticEncode, type TSchema } from 'typebox'
import type { EndpointName } from './catalogue.ts'
import { accountReplies } from './account.ts'
import { addressReplies, addressRequests } from './addresses.ts'
import { contentReplies } from './content.ts'
import { contributionReplies, contributionRequests } from './contribution.ts'
import { closed, id, numericText, page, phone, text, textOfNumber, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { marketplaceReplies, marketplaceRequests } from './marketplace.ts'
import { merchantReplies, merchantRequests } from './merchants.ts'
import { plazaReplies, plazaRequests } from './plaza.ts'
import { promotionReplies, promotionRequests } from './promotion.ts'
import { serviceOrderReplies, serviceOrderRequests } from './service-orders.ts'
import { walletReplies, walletRequests } from './wallet.ts'

/*
 * The request of every operation the service answers, as the schema it validates and the type both
 * sides take from it. Fields are closed: what a schema does not list is dropped on arrival.
 */

const AGREEMENT_REQUIRED = '必须同意服务协议和隐私政策才能登录'
const EMPTY = closed({})

const password = (invalid: string) => text({ max: LIMITS.password, min: 1, invalid, tooLong: `密码不能超过${LIMITS.password}位` })
/** "ok" when the agreement is ticked */
const agreement = text({ max: 16, invalid: AGREEMENT_REQUIRED })
/** the stored referrer id, '' when none; the app may hold it as a number */
const referrer = Type.Optional(withMessages(textOfNumber(Type.String({ maxLength: 32 })), { invalid: '推荐人信息不正确' }))
/** one district, named by its id */
const district = closed({ city_id: id('请选择城市') })

/**
 * Names that clients other than the app call for an operation the service has under another name:
 * each takes that operation's request and reply schemas, and its route answers through that
 * operation's handler or, where the other name narrows it, through the same domain call.
 */
export const OTHER_NAMES = {
  add_order_vip: 'vip',
  re_order: 're_integral',
  order_re: 're_integral',
  draw_add: 'cash_add2',
  order_contribute: 'list_contribute',
  shop_car_change: 'goods_num',
  shop_add_order: 'integral_pay2',
  shop_pay_order: 'shop_add_order2',
} as const satisfies Partial<Record<EndpointName, EndpointName>>
type OtherNames = typeof OTHER_NAMES

/** The schemas of `schemas` once more under the other names of their operations. */
function underOtherNames<S extends Record<OtherNames[keyof OtherNames], TSchema>>(schemas: S): { [A in keyof OtherNames]: S[OtherNames[A]] } {
  const entries = Object.entries(OTHER_NAMES).map(([other, name]) => [other, schemas[name]])
  return Object.fromEntries(entries) as { [A in keyof OtherNames]: S[OtherNames[A]] }
}

const ownRequests = {
  /** Home sends `news_class_id` 0; the FAQ list sends nothing */
  swiper: closed({
    news_class_id: Type.Optional(
      withMessages(numericText(Type.Integer({ minimum: 0, maximum: LIMITS.maxId })), { invalid: '分类不正确' }),
    ),
  }),
  /** `id` is left out when the screen was opened without one; the service then refuses */
  news_info: closed({ id: id('文章不存在') }),
  news_list: closed({ news_class_id: Type.Optional(id('分类不正确')), ...page() }),
  /** the articles the articles list features */
  news_top: EMPTY,
  home_list: district,
  /** the chosen poll answer, every field as received; only `id` decides anything */
  vote_add: closed({
    id: id('请选择投票选项'),
    vote_id: Type.Optional(id('投票不存在')),
    title: Type.Optional(Type.String({ maxLength: 200 })),
    percent: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number()])),
    num: Type.Optional(Type.Integer({ minimum: 0 })),
    selected: Type.Optional(Type.Boolean()),
  }),
  home_info: closed({ id: id('页面不存在') }),

  user_info: EMPTY,
  /** the districts the service serves */
  city: EMPTY,
  /** the profile form; a field left out stays as it is, an empty nickname is sent empty */
  user_edit: closed({
    avatar: Type.Optional(text({ max: 512, invalid: '头像无效，请重新上传' })),
    tel: Type.Optional(phone('请填写您的联系电话')),
    name: Type.Optional(text({ max: LIMITS.name, min: 1, label: '姓名', invalid: '请填写你的姓名' })),
    nickname: Type.Optional(text({ max: LIMITS.nickname, invalid: '请输入昵称,最长长度10个字符' })),
  }),
  /** `code` may be empty */
  repassword: closed({
    tel: phone('请填写您的电话号码'),
    password: password('请填写你的密码'),
    code: Type.Optional(text({ max: LIMITS.code, invalid: '请输入验证码' })),
  }),
  register: closed({
    ftel: Type.Optional(text({ max: 32, invalid: '推荐人手机号码未注册，请核对后再填写' })),
    tel: phone('请正确填写您的电话号码'),
    password: password('请填写你的密码'),
    nickname: text({ max: 64, min: 1, invalid: '请输入昵称', tooLong: '请输入昵称,最长长度10个字符' }),
    ok: agreement,
    fid: referrer,
  }),
  user_login: closed({
    tel: withMessages(Type.String({ minLength: LIMITS.phone, maxLength: LIMITS.phone }), { invalid: '请输入你的手机号码' }),
    password: password('请填写你的密码'),
    ok: agreement,
    fid: referrer,
  }),
  /** the whole reset form, as typed so far; only the phone matters */
  sms: closed({
    tel: phone('请正确输入手机号码'),
    password: Type.Optional(text({ max: LIMITS.password, invalid: '请填写你的密码' })),
    code: Type.Optional(text({ max: 64, invalid: '请输入验证码' })),
  }),
  cooperate: closed({
    tel: phone('请填写您的联系电话'),
    name: text({ max: LIMITS.name, min: 1, label: '姓名', invalid: '请填写你的姓名' }),
    info: Type.Optional(text({ max: LIMITS.cooperation, label: '合作内容', invalid: '合作内容格式不正确' })),
  }),

  nav: closed({
    pid: Type.Optional(withMessages(numericText(Type.Integer({ minimum: -1, maximum: LIMITS.maxId })), { invalid: '分类不正确' })),
  }),
  /** `code`: the `value` of the place chosen one level up, '' for the provinces */
  city_list: closed({ code: withMessages(textOfNumber(Type.String({ maxLength: 20 })), { invalid: '地区编码不正确' }) }),
  /**
   * one list, three forms: `server_id` + `city_id`, `top_state` 1 (the recommended posts), or
   * `keyword` + `city_id`; whatever fields arrive narrow the list together
   */
  goods_list: closed({
    server_id: Type.Optional(id('服务分类不正确')),
    city_id: Type.Optional(id('请选择城市')),
    top_state: Type.Optional(
      withMessages(numericText(Type.Integer({ minimum: 0, maximum: 1 })), { invalid: '推荐条件不正确' }),
    ),
    keyword: Type.Optional(text({ max: LIMITS.keyword, label: '搜索内容', invalid: '搜索内容不正确' })),
    ...page(),
  }),
  /** the recommended posts of the district `city_id` */
  server_top: district,

  /** closing the account: the token says whose */
  user_cancel: EMPTY,
  /** signing out: the token is the session to end */
  user_logout: EMPTY,
  /** a phone build's update check: nothing is sent, the service answers from its settings */
  upver: EMPTY,

  ...marketplaceRequests,
  ...addressRequests,
  ...plazaRequests,
  ...merchantRequests,
  ...contributionRequests,
  ...promotionRequests,
  ...walletRequests,
  ...serviceOrderRequests,
} satisfies Partial<Record<EndpointName, TSchema>>
export const requestSchemas = { ...ownRequests, ...underOtherNames(ownRequests) }

/** The reply `data` of every operation the service answers. */
const ownReplies = { ...contentReplies, ...accountReplies, ...marketplaceReplies, ...addressReplies, ...plazaReplies, ...merchantReplies, ...contributionReplies, ...promotionReplies, ...walletReplies, ...serviceOrderReplies } satisfies Partial<Record<EndpointName, TSchema>>
export const replySchemas = { ...ownReplies, ...underOtherNames(ownReplies) }

export type BuiltName = keyof typeof requestSchemas & keyof typeof replySchemas

type Schemas = typeof requestSchemas
type Replies = typeof replySchemas

/** What a caller sends: numbers may go as their decimal texts where the schema allows. */
export type EndpointRequest<N extends EndpointName> = N extends keyof Schemas ? StaticEncode<Schemas[N]> : never

/** What the service's handler receives once the request has been validated: texts become numbers. */
export type ReceivedRequest<N extends keyof Schemas> = StaticDecode<Schemas[N]>

/** The `data` of each operation's reply. */
export type EndpointReply<N extends EndpointName> = N extends keyof Replies ? Static<Replies[N]> : unknown

export type ContentReplies = { [N in keyof typeof contentReplies]: Static<(typeof contentReplies)[N]> }
export type AccountReplies = { [N in keyof typeof accountReplies]: Static<(typeof accountReplies)[N]> }

// Every catalogued name has its request schema, and no name is unknown.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const requestsCoverCatalogue: Exact<keyof Schemas, EndpointName> = true
const repliesOnlyForSchemas: Exact<keyof Replies, keyof Schemas> = true
void requestsCoverCatalogue
void repliesOnlyForSchemas
