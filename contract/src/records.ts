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

/** A number as the service may send it: 2 or "2". */
export type Num = number | string

/**
 * The signed-in user as `user_info` returns it: every field a screen reads. Numbers may arrive as
 * numbers or numeric texts, so screens compare them loosely.
 */
export interface UserRecord {
  id?: Id
  /** the avatar's URL, as the upload endpoint returned it */
  avatar: string
  /** display name; may be empty */
  nickname: string
  /** the user's own name */
  name: string
  /** empty or absent until the profile is completed */
  tel?: string
  /** points balance, shown as received */
  integral: Num
  /** contribution value balance, shown as received */
  contribute: Num
  /** market value of the contribution value, shown as received */
  contribute_value: Num
  /** 1 = ordinary member, anything else = VIP */
  type: Num
  /** merchant state: absent or null = never applied, 2 = approved merchant, other = under review or banned */
  shop?: Num | null
  /** master application: 3 = under review */
  status: Num
  /** 0 = today's posting limit is reached */
  is_send: Num
  /** WeChat account bound for payouts, empty when none */
  wxnickname: string
  /** market-value trend: x-axis labels in drawing order and one value per label */
  charts: { title: string[]; data: Num[] }
}
