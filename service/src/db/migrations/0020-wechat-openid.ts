import type { Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it changes never drifts with it.

type Dialect = 'sqlite' | 'postgres'

/**
 * The WeChat account bound to a member is known by its openid, which WeChat's OAuth answers for a
 * code; one WeChat account binds one member. The codes the service minted itself are gone: WeChat
 * hands them out and keeps them single-use.
 */
export function wechatOpenid(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('wx_openid', 'text').execute()
      // NULLs do not collide, so members without WeChat are not held to it
      await db.schema.createIndex('users_wx_openid_idx').unique().on('users').column('wx_openid').execute()
      await db.schema.dropTable('wx_codes').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_wx_openid_idx').execute()
      await db.schema.alterTable('users').dropColumn('wx_openid').execute()
      // as the payments migration made it, so that one can still be undone
      await db.schema
        .createTable('wx_codes')
        .addColumn('id', 'integer', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
    },
  }
}
