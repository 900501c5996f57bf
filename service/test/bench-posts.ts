// The generated posts the service benchmarks read: a large, fixed set over 16 districts and 31
// sub-categories, the same in every run.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { POST_STATUS } from '../src/db/schema.ts'
import { insertManyPosts, type PostInput } from '../src/repositories/posts.repository.ts'

export const BENCH_POSTS = 100_000
export const BENCH_DISTRICTS = 16
export const BENCH_SUBS = 31

export const WORDS = ['空调', '保洁', '搬家', '维修', '开锁', '疏通', '月嫂', '回收', '粉刷', '安装', '清洗', '上门']

/** Small deterministic generator, so every run measures the same data. */
export function random(seed: number) {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

/** Writes `count` posts, nine in ten approved, spread over the first districts and sub-categories. */
export async function generatePosts(app: FastifyInstance, count: number): Promise<{ subs: number[]; districts: number[] }> {
  const subs = (await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).orderBy('id').limit(BENCH_SUBS).execute()).map((r) => r.id)
  const districts = (await app.db.selectFrom('regions').select('id').where('level', '=', 3).orderBy('id').limit(BENCH_DISTRICTS).execute()).map((r) => r.id)
  const next = random(42)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T
  const now = Date.now()
  const posts: PostInput[] = Array.from({ length: count }, (_, i) => {
    const at = now - Math.floor(next() * 365) * 86400_000 - i
    return {
      category_id: pick(subs),
      city_id: pick(districts),
      title: `${pick(WORDS)}${pick(WORDS)}服务 第${i}号`,
      info: `<p>${pick(WORDS)}、${pick(WORDS)}，价格公道，欢迎来电咨询。</p>`,
      images: JSON.stringify(['/uploads/a.svg', '/uploads/b.svg']),
      // one in ten is still in review or turned down
      status: next() < 0.9 ? POST_STATUS.approved : next() < 0.5 ? POST_STATUS.review : POST_STATUS.rejected,
      top_state: next() < 0.05 ? 1 : 0,
      created_at: at,
      updated_at: at,
    }
  })
  await withoutIndexesWhileFilling(app, ['posts', 'post_grams'], () => insertManyPosts(app.db, posts))
  return { subs, districts }
}

/**
 * Runs `fill` with the tables' indexes taken off and puts them back as they were: one sort per
 * index instead of millions of scattered inserts, which at this size is minutes saved.
 */
async function withoutIndexesWhileFilling(app: FastifyInstance, tables: string[], fill: () => Promise<void>): Promise<void> {
  if (app.dbDialect !== 'sqlite') return fill()
  const { rows } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master
    where type = 'index' and sql is not null and tbl_name in (${sql.join(tables)})`.execute(app.db)
  for (const index of rows) await app.db.schema.dropIndex(index.name).execute()
  await fill()
  for (const index of rows) await sql.raw(index.sql).execute(app.db)
}
