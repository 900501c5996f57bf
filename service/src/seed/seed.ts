import { randomBytes } from 'node:crypto'
import { ARTICLE } from '@velmora/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { SqlDialect } from '../db/migrations/index.ts'
import type { Database } from '../db/schema.ts'
import { SEED_ARTICLES } from './articles.ts'
import { seedContentIfEmpty } from './content.ts'
import { seedContributionIfEmpty } from './contribution.ts'
import { seedPlazaIfEmpty } from './plaza.ts'
import { seedShopOrders } from './shop-orders.ts'
import { seedOperatorIfEmpty } from './operators.ts'
import { customerServicePicture } from './picture.ts'
import { DAY_MS, type Calendar } from '../domain/time.ts'
import type { PasswordHasher } from '../domain/passwords.ts'
import { fromDecimal } from '../domain/units.ts'
import { uploadUrl } from '../domain/upload-refs.ts'
import { localUploadStore, type UploadStore } from '../domain/upload-store.ts'
import { countArticles, insertArticles } from '../repositories/articles.repository.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { countPrices, insertPrices } from '../repositories/contribution-market.repository.ts'
import { insertUpload } from '../repositories/uploads.repository.ts'
import { countUsers, insertUser } from '../repositories/users.repository.ts'

export interface DemoAccount {
  tel: string
  role: string
  nickname: string
  type: number
  shop: number | null
  /** opening balances, in points / contribution value */
  integral: number
  contribute: number
}

/** The demo accounts, all with the demo password; the start-up banner lists them. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { tel: '13800000001', role: '买家（有积分）', nickname: '张小雨', type: 1, shop: null, integral: 1000, contribute: 200 },
  { tel: '13800000002', role: '商家（已入驻）', nickname: '李记家政', type: 1, shop: 2, integral: 200, contribute: 50 },
  { tel: '13800000003', role: 'VIP会员', nickname: '王师傅', type: 2, shop: null, integral: 500, contribute: 120 },
]

/** Price of one unit of contribution value over the demo week, in points. */
const DEMO_PRICES = [1.2, 1.25, 1.22, 1.3, 1.36, 1.33, 1.4]

export interface SeedDeps {
  db: Kysely<Database>
  dialect: SqlDialect
  hasher: PasswordHasher
  /**
   * Password of the demo accounts; null seeds no demo data at all (production): only what the app
   * needs to work, the regions, the categories with their icons and the fixed articles.
   */
  demoPassword: string | null
  uploadDir: string
  /** where the pictures go; the upload folder when not given */
  store?: UploadStore
  /** origin for stored picture URLs; site-relative when null */
  publicUrl: string | null
  /** whose days the demo contribution market prices are dated by */
  calendar: Calendar
  now?: number
}

export interface SeedReport {
  accounts: boolean
  articles: boolean
  prices: boolean
  /** regions, service catalogue and posts, FAQ, carousels and Home feeds */
  content: boolean
  /** the demo merchant's shop and goods */
  plaza: boolean
  /** open offers on the contribution market */
  contribute: boolean
}

async function seedAccounts(deps: SeedDeps, demoPassword: string, trx: Transaction<Database>, at: number): Promise<void> {
  for (const account of DEMO_ACCOUNTS) {
    const id = await insertUser(trx, {
      tel: account.tel,
      password_hash: await deps.hasher.hash(demoPassword),
      nickname: account.nickname,
      type: account.type,
      shop: account.shop,
      created_at: at,
    })
    for (const [kind, amount] of [['integral', account.integral], ['contribute', account.contribute]] as const) {
      if (amount > 0) {
        await applyLedgerEntry(trx, { userId: id, account: kind, amount: fromDecimal(amount), reason: 'opening', note: '初始赠送', at })
      }
    }
  }
}

async function seedArticles(deps: SeedDeps, trx: Kysely<Database>, at: number): Promise<void> {
  const fileName = `${randomBytes(16).toString('hex')}.png`
  const picture = customerServicePicture()
  await (deps.store ?? localUploadStore(deps.uploadDir)).save(fileName, picture, 'image/png')
  await insertUpload(trx, { fileName, kind: 'image', mime: 'image/png', size: picture.length, at })
  const image = uploadUrl(deps.publicUrl, fileName)

  await insertArticles(
    trx,
    SEED_ARTICLES.map((a) => ({
      id: a.id,
      title: a.title,
      info: a.info,
      image: a.id === ARTICLE.customerService ? image : '',
      created_at: at,
      updated_at: at,
    })),
  )
  // fixed ids were given by hand; later inserts must not collide with them
  if (deps.dialect === 'postgres') {
    await sql`select setval(pg_get_serial_sequence('articles', 'id'), (select max(id) from articles))`.execute(trx)
  }
}

async function seedPrices(deps: SeedDeps, trx: Kysely<Database>, at: number): Promise<void> {
  const days = DEMO_PRICES.map((price, i) => ({
    day: deps.calendar.formatDay(at - (DEMO_PRICES.length - 1 - i) * DAY_MS),
    price: fromDecimal(price),
  }))
  await insertPrices(trx, days, at)
}

/**
 * Fills what is still empty: each part only when its table has nothing yet, so running it again
 * changes nothing. With a demo password, demo data too: accounts, posts, a shop with orders, offers.
 */
export async function seedIfEmpty(deps: SeedDeps): Promise<SeedReport> {
  const at = deps.now ?? Date.now()
  const { demoPassword } = deps
  const demo = demoPassword !== null
  return deps.db.transaction().execute(async (trx) => {
    const report: SeedReport = { accounts: false, articles: false, prices: false, content: false, plaza: false, contribute: false }
    if (demo && (await countUsers(trx)) === 0) {
      await seedAccounts(deps, demoPassword, trx, at)
      report.accounts = true
    }
    if ((await countArticles(trx)) === 0) {
      await seedArticles(deps, trx, at)
      report.articles = true
    }
    if (demo && (await countPrices(trx)) === 0) {
      await seedPrices(deps, trx, at)
      report.prices = true
    }
    // after the accounts (its posters) and the fixed articles (its FAQ ids come after theirs)
    report.content = await seedContentIfEmpty(deps, trx, at, demo)
    if (!demo) return report
    // after the regions and the accounts: the shop stands in a district and belongs to the merchant
    report.plaza = await seedPlazaIfEmpty(deps, trx, at)
    // the demo buyer's orders with the new shop
    if (report.plaza) await seedShopOrders(deps.calendar, trx, at)
    // after the accounts and the prices: the offers are the VIP's, priced at the latest price
    report.contribute = await seedContributionIfEmpty(trx, at)
    await seedOperatorIfEmpty({ hasher: deps.hasher, demoPassword }, trx, at)
    return report
  })
}
