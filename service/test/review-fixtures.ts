import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import type { RecordKind } from '../src/domain/review.service.ts'

type StateColumn = { [T in keyof Database]: { table: T; state: Extract<keyof Database[T], string> } }[keyof Database]

/** Where each kind keeps its state, for tests that put a record in a state directly. */
export const STATE_COLUMNS: Record<RecordKind, StateColumn> = {
  post: { table: 'posts', state: 'status' },
  master: { table: 'master_applications', state: 'state' },
  shop: { table: 'shops', state: 'state' },
  goods: { table: 'shop_goods', state: 'auth' },
  settlement: { table: 'shop_settlements', state: 'state' },
  points_withdrawal: { table: 'points_withdrawals', state: 'state' },
  commission_withdrawal: { table: 'commission_withdrawals', state: 'state' },
  referral_payout: { table: 'referral_entries', state: 'status' },
  vip_refund: { table: 'vip_subscriptions', state: 'state' },
  after_sales: { table: 'shop_orders', state: 'status' },
}

let subscribers = 0

/** One record of each queue's kind, made or taken from the seed; tests set its state themselves. */
export async function reviewFixtures(app: FastifyInstance): Promise<Record<RecordKind, number>> {
  const idOf = async (tel: string) => (await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
  const first = async (table: 'posts' | 'shops' | 'shop_goods' | 'shop_orders') => {
    const { rows } = await sql<{ id: number }>`select min(id) as id from ${sql.table(table)}`.execute(app.db)
    return Number(rows[0]?.id)
  }
  const userId = await idOf('13800000001')
  const at = Date.now()
  const subscriber = async () =>
    Number((await app.db.insertInto('users').values({ tel: `1760${String(++subscribers).padStart(7, '0')}`, password_hash: 'x', created_at: at }).returning('id').executeTakeFirstOrThrow()).id)
  const post = await app.db.selectFrom('posts').select(['category_id', 'city_id']).executeTakeFirstOrThrow()
  const shopId = await first('shops')
  const inserted = async (table: 'master_applications' | 'shop_settlements' | 'points_withdrawals' | 'commission_withdrawals' | 'referral_entries' | 'vip_subscriptions', values: object) =>
    Number((await app.db.insertInto(table).values(values as never).returning('id').executeTakeFirstOrThrow()).id)
  return {
    post: await first('posts'),
    master: await inserted('master_applications', {
      user_id: userId, category_id: post.category_id, server_name: '家政/保洁', city_id: post.city_id, city_name: '北京', prove: '[]', nickname: '张', name: '张三', shop_tel: '13800000001', info: '', created_at: at,
    }),
    shop: shopId,
    goods: await first('shop_goods'),
    settlement: await inserted('shop_settlements', { shop_id: shopId, amount: 100, alipay: 'a@b.cn', name: '李', created_at: at }),
    points_withdrawal: await inserted('points_withdrawals', { user_id: userId, amount: 100, alipay: 'a@b.cn', name: '张', created_at: at }),
    commission_withdrawal: await inserted('commission_withdrawals', { user_id: userId, amount: 100, pay_type: 1, created_at: at }),
    referral_payout: await inserted('referral_entries', { user_id: userId, status: 2, amount: 100, balance: 0, created_at: at }),
    // a member holds one live membership at a time, so each call's is a member of its own
    vip_refund: await inserted('vip_subscriptions', { user_id: await subscriber(), points: 100, created_at: at }),
    // one no provider took money for, which a refund gives back in points
    after_sales: Number(
      (await app.db.selectFrom('shop_orders as o').select('o.id').where((eb) => eb.not(eb.exists(eb.selectFrom('payments as p').select('p.id').whereRef('p.order_id', '=', 'o.id')))).orderBy('o.id').executeTakeFirstOrThrow()).id,
    ),
  }
}
