// Checkout under load: 200 buyers, each with their own cart, check out with points at the same moment,
// then 200 members buy 200 different contribution-market offers at the same moment. Counts what was
// placed against what was asked and checks that points and value are conserved. Runs on an SQLite
// file, as the service does, or on PostgreSQL when TEST_DATABASE_URL is set. Prints one JSON line for `npm run bench`.
//   node service/test/bench-checkout.ts [--buyers N]
import '../src/thread-pool.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { option } from './bench-service.ts'
import { build, call, newMember } from './helper.ts'

const BUYERS = option('--buyers', 200)

interface Member {
  id: number
  token: string
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

/** `count` new members, each given `points` and `value` (hundredths) as ledger rows like any other change. */
async function members(app: FastifyInstance, count: number, points: number, value = 0): Promise<Member[]> {
  const made = await Promise.all(Array.from({ length: count }, () => newMember(app)))
  return Promise.all(
    made.map(async ({ tel, token }) => {
      const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
      for (const [account, amount] of [['integral', points], ['contribute', value]] as const) {
        if (amount > 0) await app.db.transaction().execute((trx) => applyLedgerEntry(trx, { userId: id, account, amount, reason: 'bench', at: 1 }))
      }
      return { id, token }
    }),
  )
}

/** Points and value the members hold together, and their ledger rows. */
async function holdings(app: FastifyInstance, ids: number[]): Promise<{ integral: number; contribute: number; ledgerRows: number }> {
  const rows = await app.db.selectFrom('users').select(['integral', 'contribute']).where('id', 'in', ids).execute()
  const ledger = await app.db.selectFrom('balance_ledger').select((eb) => eb.fn.countAll<string>().as('n')).where('user_id', 'in', ids).executeTakeFirstOrThrow()
  return {
    integral: rows.reduce((sum, r) => sum + Number(r.integral), 0),
    contribute: rows.reduce((sum, r) => sum + Number(r.contribute), 0),
    ledgerRows: Number(ledger.n),
  }
}

/** Fires every request at once and answers each one's time and code, and the rate of the burst. */
async function burst(requests: (() => Promise<{ code: number }>)[]) {
  const started = performance.now()
  const replies = await Promise.all(
    requests.map(async (send) => {
      const begin = performance.now()
      const { code } = await send()
      return { ms: performance.now() - begin, code }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  const times = replies.map((r) => r.ms).sort((a, b) => a - b)
  return {
    succeeded: replies.filter((r) => r.code === 200).length,
    p50Ms: Math.round(percentile(times, 50)),
    p99Ms: Math.round(percentile(times, 99)),
    perSecond: Math.round(replies.length / seconds),
  }
}

async function checkout(app: FastifyInstance) {
  const goods = await app.db.selectFrom('shop_goods').select(['id', 'shop_id', 'price']).orderBy('id').executeTakeFirstOrThrow()
  const buyers = await members(app, BUYERS, 1_000_000)
  const carts = await Promise.all(
    buyers.map(async (buyer) => {
      await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: goods.shop_id }, buyer.token)
      const lines = (await call(app, 'shop_car', {}, buyer.token)).data.data.flatMap((group) => group.goods)
      return lines.map((line) => line.id)
    }),
  )
  const ids = buyers.map((b) => b.id)
  const before = await holdings(app, ids)
  const pay = (i: number) => () =>
    call(app, 'integral_pay2', { goods_id: carts[i] ?? [], pay_type: 3, address: '东四北大街 1 号', name: '张小雨', tel: '13800000001' }, buyers[i]?.token)
  const result = await burst(buyers.map((_, i) => pay(i)))
  // the same checkouts again at once, as a double submit: the carts are spent, so none may place an order
  const again = await burst(buyers.map((_, i) => pay(i)))
  const after = await holdings(app, ids)
  const orders = await app.db.selectFrom('shop_orders').select(['user_id', 'price']).where('user_id', 'in', ids).execute()
  const ordered = orders.reduce((sum, o) => sum + Number(o.price), 0)
  return {
    ...result,
    asked: BUYERS,
    repeatsPlaced: again.succeeded,
    orders: orders.length,
    buyersWithOneOrder: new Set(orders.map((o) => o.user_id)).size,
    ledgerRows: after.ledgerRows - before.ledgerRows,
    // what left the buyers' points is what their orders cost, in the same unit
    pointsConserved: before.integral - after.integral === ordered && ordered > 0,
  }
}

async function market(app: FastifyInstance) {
  const sellers = await members(app, BUYERS, 0, 10_000)
  await Promise.all(sellers.map((s) => call(app, 'add_contribute', { num: 1 }, s.token)))
  const offers = await app.db.selectFrom('contribute_trades').select(['id', 'seller_id', 'num']).where('seller_id', 'in', sellers.map((s) => s.id)).where('state', '=', 1).execute()
  const buyers = await members(app, offers.length, 1_000_000)
  const ids = [...sellers, ...buyers].map((m) => m.id)
  const before = await holdings(app, ids)
  const result = await burst(offers.map((offer, i) => () => call(app, 'buy_contribute', { buy_id: offer.id }, buyers[i]?.token)))
  const after = await holdings(app, ids)
  const trades = await app.db.selectFrom('contribute_trades').select(['id', 'buyer_id', 'state']).where('id', 'in', offers.map((o) => o.id)).execute()
  const held = offers.reduce((sum, o) => sum + Number(o.num), 0)
  return {
    ...result,
    asked: BUYERS,
    offers: offers.length,
    sold: trades.filter((t) => t.state === 2 && offers.findIndex((o) => o.id === t.id) === buyers.findIndex((b) => b.id === t.buyer_id)).length,
    ledgerRows: after.ledgerRows - before.ledgerRows,
    // points only move between the two sides; the held value reaches the buyers
    conserved: after.integral === before.integral && after.contribute === before.contribute + held,
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-checkout-'))
const app = await build({ dbPath: join(dir, 'bench.db') })
try {
  const database = app.dbDialect
  console.log(JSON.stringify({ database, checkout: await checkout(app), market: await market(app) }))
} finally {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
