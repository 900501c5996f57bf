import type { LoginReply, UserRecord } from './records'

/** Replies of the account operations, as the screens read them. */
export interface AccountReplies {
  user_login: LoginReply
  user_info: UserRecord
}
