import { Type, type Static } from 'typebox'
import { IdValue, UserRecord } from './records.ts'

/** A reply whose `data` no screen reads; the service sends null. Only `code` and `message` count. */
export const NoData = Type.Null()
export type NoData = null

/** The session part of a successful sign-in. */
export const LoginReply = Type.Object({
  /** the user's id, kept by the app under "uid" */
  uid: IdValue,
  /** the app stores `token.token`, not `token` itself */
  token: Type.Object({ token: Type.String(), expire_time: Type.String() }),
})
export type LoginReply = Static<typeof LoginReply>

/** What a phone build learns of its versions: version names such as "1.51", compared part by part. */
export const AppVersion = Type.Object({
  /** the newest version in the stores */
  version: Type.String(),
  /** the lowest version that may still run; an older one must update first */
  min_version: Type.String(),
  /** where the newest is downloaded; empty when no address is set */
  url: Type.String(),
})
export type AppVersion = Static<typeof AppVersion>

/** Replies of the account operations, as the screens read them. */
export const accountReplies = {
  user_login: LoginReply,
  register: NoData,
  sms: NoData,
  repassword: NoData,
  user_info: UserRecord,
  user_edit: NoData,
  cooperate: NoData,
  user_cancel: NoData,
  user_logout: NoData,
  upver: AppVersion,
}
