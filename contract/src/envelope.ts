/*
 * The reply convention and the constants that screens name. Plain values only: the app's first
 * screen takes these without the schemas.
 */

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

