/** The JSON object every endpoint replies with. */
export interface Envelope<T = unknown> {
  /** 200 success; 40000 or more: the session is no longer valid; anything else: a refusal. */
  code: number
  message: string
  data: T
}

export const CODE_OK = 200
/** From this code up a reply ends the session. */
export const CODE_SESSION_ENDED = 40000
/** The service's code for "sign in first". */
export const CODE_SIGN_IN = 40001

/** Request half of the paged-list convention: `page` counts from 1. */
export interface PageRequest {
  limit?: number
  page: number
}

/** Reply half of the paged-list convention: `page` 1 means nothing more to load. */
export interface Paged<T> {
  data: T[]
  page: number
}

/** An id as the app holds it: route parameters arrive as texts, replies carry numbers. */
export type Id = number | string

/** A rich-text page edited on the service's side. */
export interface ArticleRecord {
  id: number
  title: string
  update_time: string
  /** HTML; sanitised by the app before it is shown */
  info: string
  image: string
}

/** Article ids that screens name directly. */
export const ARTICLE = {
  vip: 16,
  postingNotice: 17,
  customerService: 19,
  masterNotice: 20,
  agreement: 23,
  privacy: 24,
  merchantNotice: 27,
  notifyNotice: 28,
  goodsNotice: 29,
  payoutNotice: 30,
} as const

/** The session part of a successful sign-in. */
export interface LoginReply {
  uid: number
  token: { token: string; expire_time: string }
}

/** The signed-in user as `user_info` returns it. Numbers may also arrive as numeric texts. */
export interface UserRecord {
  id: number
  avatar: string
  nickname: string
  name: string
  tel: string
  /** points balance */
  integral: number | string
  /** contribution value balance */
  contribute: number | string
  /** market value of the contribution value */
  contribute_value: number | string
  /** 1 = ordinary member, anything else = VIP */
  type: number
  /** merchant state: absent or null = never applied, 2 = approved merchant, other = under review or banned */
  shop?: number | string | null
  /** master application: 3 = under review */
  status: number
  /** 0 = today's posting limit is reached */
  is_send: number
  /** WeChat account bound for payouts, empty when none */
  wxnickname: string
  /** market-value trend: x-axis labels and one value per label */
  charts: { title: string[]; data: number[] }
}
