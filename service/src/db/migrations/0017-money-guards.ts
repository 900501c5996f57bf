import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Migration } from 'kysely/migration'

// Frozen: this file imports no application code, so the schema it creates never drifts with it.

type Dialect = 'sqlite' | 'postgres'

type Tables = {
  users: { id: number; integral: number; contribute: number; deleted_at: number | null }
  balance_ledger: { user_id: number; account: string; amount: number; balance: number; reason: string; note: string; created_at: number }
  vip_subscriptions: { id: number; user_id: number; points: number; state: number; created_at: number; refunded_at: number | null }
  contribute_trades: { id: number; seller_id: number; num: number; state: number; closed_at: number | null }
}

// the states as this migration found them
const VIP_REFUNDED = 4
const TRADE_OPEN = 1
const TRADE_WITHDRAWN = 3

export function moneyGuards(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const tables = db.withTables<Tables>()
      const at = Date.now()

      /** Gives `amount` back to a balance with its ledger row, as every balance change has. */
      const giveBack = async (userId: number, account: 'integral' | 'contribute', amount: number, reason: string, note: string) => {
        if (amount <= 0) return
        const row = await tables
          .updateTable('users')
          .set({ [account]: sql<number>`${sql.ref(account)} + ${amount}` })
          .where('id', '=', userId)
          .returning(account)
          .executeTakeFirst()
        if (!row) return
        const balance = Number(row[account])
        await tables.insertInto('balance_ledger').values({ user_id: userId, account, amount, balance, reason, note, created_at: at }).execute()
      }

      // Memberships paid twice over by requests that raced each other: the newest live one stays
      // (the one the member has been shown), the others are refunded, so the index below can hold.
      const extra = await tables
        .selectFrom('vip_subscriptions as s')
        .select(['s.id', 's.user_id', 's.points'])
        .where('s.state', '<>', VIP_REFUNDED)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('vip_subscriptions as n')
              .select('n.id')
              .whereRef('n.user_id', '=', 's.user_id')
              .where('n.state', '<>', VIP_REFUNDED)
              .where((n) => n.or([n('n.created_at', '>', n.ref('s.created_at')), n.and([n('n.created_at', '=', n.ref('s.created_at')), n('n.id', '>', n.ref('s.id'))])])),
          ),
        )
        .orderBy('s.id')
        .execute()
      for (const row of extra) {
        await tables.updateTable('vip_subscriptions').set({ state: VIP_REFUNDED, refunded_at: at }).where('id', '=', row.id).execute()
        await giveBack(row.user_id, 'integral', Number(row.points), 'vip_refund', 'VIP会员重复扣费退回')
      }
      // one membership that still counts (active, locked or waiting for its refund) per member
      await db.schema
        .createIndex('vip_subscriptions_live_key')
        .on('vip_subscriptions')
        .column('user_id')
        .unique()
        .where(sql.ref('state'), '<>', VIP_REFUNDED)
        .execute()

      // Offers of closed accounts left on the market: withdrawn, their held value given back.
      const stranded = await tables
        .selectFrom('contribute_trades as t')
        .innerJoin('users as u', 'u.id', 't.seller_id')
        .select(['t.id', 't.seller_id', 't.num'])
        .where('t.state', '=', TRADE_OPEN)
        .where('u.deleted_at', 'is not', null)
        .orderBy('t.id')
        .execute()
      for (const trade of stranded) {
        await tables.updateTable('contribute_trades').set({ state: TRADE_WITHDRAWN, closed_at: at }).where('id', '=', trade.id).execute()
        await giveBack(trade.seller_id, 'contribute', Number(trade.num), 'contribute_release', `交易${trade.id}`)
      }

      // the cart line each order line was made from, so a repeated submit of the same lines is told apart
      // from lines that are simply not in the cart; orders placed before this have none
      await db.schema.alterTable('shop_order_lines').addColumn('cart_line_id', 'integer').execute()
      await db.schema.createIndex('shop_order_lines_cart_line_idx').on('shop_order_lines').column('cart_line_id').execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('shop_order_lines_cart_line_idx').execute()
      await db.schema.alterTable('shop_order_lines').dropColumn('cart_line_id').execute()
      await db.schema.dropIndex('vip_subscriptions_live_key').execute()
    },
  }
}
