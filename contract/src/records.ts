import { Type, type Static, type TSchema } from 'typebox'

/** The JSON object every endpoint replies with. */
export interface Envelope<T = unknown> {
  /** 200 success; 40000 or more: the session is no longer valid; anything else: a refusal. */
  code: number
  message: string
  data: T
}

/** The Envelope as a schema around a reply's `data`; a refusal carries null. */
export function envelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Union([data, Type.Null()]) })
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
export function pagedSchema<T extends TSchema>(row: T) {
  return Type.Object({ data: Type.Array(row), page: Type.Integer() })
}
export interface Paged<T> {
  data: T[]
  page: number
}

/** An id as the app holds it: route parameters arrive as texts, replies carry numbers. */
export type Id = number | string

/** A number as the service may send it: 2 or "2". */
export const Num = Type.Union([Type.Number(), Type.String()])
export type Num = Static<typeof Num>

/** A rich-text page edited on the service's side. */
export const ArticleRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  update_time: Type.String(),
  /** HTML; sanitised by the app before it is shown */
  info: Type.String(),
  image: Type.String(),
})
export type ArticleRecord = Static<typeof ArticleRecord>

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

/**
 * The signed-in user as `user_info` returns it: every field a screen reads. Numbers may arrive as
 * numbers or numeric texts, so screens compare them loosely.
 */
export const UserRecord = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  /** the avatar's URL, as the upload endpoint returned it */
  avatar: Type.String(),
  /** display name; may be empty */
  nickname: Type.String(),
  /** the user's own name */
  name: Type.String(),
  /** empty or absent until the profile is completed */
  tel: Type.Optional(Type.String()),
  /** points balance, shown as received */
  integral: Num,
  /** contribution value balance, shown as received */
  contribute: Num,
  /** market value of the contribution value, shown as received */
  contribute_value: Num,
  /** 1 = ordinary member, anything else = VIP */
  type: Num,
  /** merchant state: absent or null = never applied, 2 = approved merchant, other = under review or banned */
  shop: Type.Optional(Type.Union([Num, Type.Null()])),
  /** master application: 3 = under review */
  status: Num,
  /** 0 = today's posting limit is reached */
  is_send: Num,
  /** WeChat account bound for payouts, empty when none */
  wxnickname: Type.String(),
  /** market-value trend: x-axis labels in drawing order and one value per label */
  charts: Type.Object({ title: Type.Array(Type.String()), data: Type.Array(Num) }),
})
export type UserRecord = Static<typeof UserRecord>
