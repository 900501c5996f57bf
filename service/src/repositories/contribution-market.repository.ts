/** The prices of the contribution market, where members trade contribution value for points (not the marketplace of service posts). */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export interface PricePoint {
  day: string
  price: number
}

/** The latest `days` stored prices, oldest first. */
export async function recentPrices(db: Db, days: number): Promise<PricePoint[]> {
  const rows = await db
    .selectFrom('contribute_prices')
    .select(['day', 'price'])
    .orderBy('day', 'desc')
    .limit(days)
    .execute()
  return rows.reverse().map((r) => ({ day: r.day, price: Number(r.price) }))
}

export async function insertPrices(db: Db, points: PricePoint[], at: number): Promise<void> {
  if (points.length === 0) return
  await db
    .insertInto('contribute_prices')
    .values(points.map((p) => ({ day: p.day, price: p.price, created_at: at })))
    .execute()
}

export async function countPrices(db: Db): Promise<number> {
  const row = await db
    .selectFrom('contribute_prices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
