import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

/** The member other than `userId` that the WeChat account `openid` is bound to, if any. */
export async function memberOfOpenid(db: Db, openid: string, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('wx_openid', '=', openid).where('id', '!=', userId).executeTakeFirst()
  return row?.id
}

/** Binds the WeChat account to the member, replacing whichever was bound before, and its nickname. */
export async function bindOpenid(db: Db, userId: number, openid: string, nickname: string): Promise<void> {
  await db.updateTable('users').set({ wx_openid: openid, wx_nickname: nickname }).where('id', '=', userId).execute()
}
