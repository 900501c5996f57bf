import type { Id, UserRecord } from './records.ts'

/** A reply whose `data` no screen reads; the service sends null. Only `code` and `message` count. */
export type NoData = null

/** The session part of a successful sign-in. */
export interface LoginReply {
  /** the user's id, kept by the app under "uid" */
  uid: Id
  /** the app stores `token.token`, not `token` itself */
  token: { token: string; expire_time: string }
}

/** Replies of the account operations, as the screens read them. */
export interface AccountReplies {
  user_login: LoginReply
  register: NoData
  sms: NoData
  repassword: NoData
  user_info: UserRecord
  user_edit: NoData
  cooperate: NoData
  user_cancel: NoData
  user_logout: NoData
}
