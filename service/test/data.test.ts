import { ARTICLE } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { VIP_STATE } from '../src/db/schema.ts'
import { VelmoraMigrations } from '../src/db/migrations/index.ts'
import { plainText } from '../src/text/rich-text.ts'
import { DEMO_ACCOUNTS, seedIfEmpty } from '../src/seed/seed.ts'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { build } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const seedAgain = () =>
  seedIfEmpty({
    db: app.db,
    dialect: app.dbDialect,
    hasher: app.passwords,
    demoPassword: app.config.demoPassword,
    uploadDir: app.config.uploadDir,
    publicUrl: null,
    calendar: app.calendar,
  })

describe('migrations', () => {
  it('run on the database the environment names', () => {
    expect(app.dbDialect).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite')
  })

  it('have nothing left to do once applied', async () => {
    expect(await migrateToLatest({ db: app.db, dialect: app.dbDialect })).toEqual([])
  })

  it("give posts written before the search text existed their description's text", async () => {
    const migrator = new Migrator({ db: app.db, provider: new VelmoraMigrations(app.dbDialect) })
    expect((await migrator.migrateTo('0003_accounts')).error).toBeUndefined()
    const category = await app.db.selectFrom('service_categories').select('id').executeTakeFirstOrThrow()
    // more than one page of them
    const rows = Array.from({ length: 620 }, (_, i) => sql`(${category.id}, 3, ${`旧帖${i}`}, ${`<p>第${i}条&nbsp;<b>旧</b>帖</p>`}, 0, 0)`)
    await sql`insert into posts (category_id, city_id, title, info, created_at, updated_at) values ${sql.join(rows)}`.execute(app.db)
    expect((await migrateToLatest({ db: app.db, dialect: app.dbDialect }))[0]).toBe('0004_lookups')

    const posts = await app.db.selectFrom('posts').select(['title', 'info', 'info_text']).execute()
    expect(posts.length).toBeGreaterThan(620)
    expect(posts.filter((p) => p.info_text !== plainText(p.info))).toEqual([])
    expect(posts.find((p) => p.title === '旧帖619')?.info_text).toBe('第619条 旧帖')
    await app.db.deleteFrom('posts').where('title', 'like', '旧帖%').execute()
    // the tables of the later migrations came back empty; their demo data with them
    await seedAgain()
  })

  it('index sessions by expiry, so the clean-up in every sign-in reads no whole table', async () => {
    if (app.dbDialect === 'sqlite') {
      const { rows } = await sql<{ detail: string }>`explain query plan delete from sessions where expires_at <= ${Date.now()}`.execute(app.db)
      expect(rows.map((r) => r.detail).join('\n')).toMatch(/USING (COVERING )?INDEX/)
    } else {
      const { rows } = await sql<{ indexdef: string }>`select indexdef from pg_indexes where tablename = 'sessions'`.execute(app.db)
      expect(rows.map((r) => r.indexdef)).toContainEqual(expect.stringMatching(/\(expires_at\)/))
    }
  })

  it('refund memberships paid twice over and withdraw closed accounts\' offers before guarding against both', async () => {
    const fresh = await build({ seed: false })
    try {
      const migrator = new Migrator({ db: fresh.db, provider: new VelmoraMigrations(fresh.dbDialect) })
      expect((await migrator.migrateTo('0016_operators')).error).toBeUndefined()
      const user = (tel: string, deleted_at: number | null) =>
        fresh.db.insertInto('users').values({ tel, password_hash: 'x', created_at: 0, integral: 50000, contribute: 0, deleted_at }).returning('id').executeTakeFirstOrThrow()
      const twice = (await user('13700000001', null)).id
      const closed = (await user('13700000002', 1)).id
      const subscriptions = [
        { user_id: twice, points: 10000, state: VIP_STATE.active, created_at: 10 },
        { user_id: twice, points: 10000, state: VIP_STATE.active, created_at: 20 },
        { user_id: twice, points: 10000, state: VIP_STATE.refunded, created_at: 5 },
        { user_id: closed, points: 10000, state: VIP_STATE.locked, created_at: 10 },
      ] as const
      await fresh.db.insertInto('vip_subscriptions').values(subscriptions).execute()
      await fresh.db.insertInto('contribute_trades').values([
        { seller_id: closed, num: 700, integral: 100, state: 1, created_at: 0 },
        { seller_id: twice, num: 300, integral: 100, state: 1, created_at: 0 },
      ]).execute()

      // the later migrations run after these
      expect((await migrateToLatest({ db: fresh.db, dialect: fresh.dbDialect })).slice(0, 2)).toEqual(['0017_money_guards', '0018_referral_give_backs'])
      const live = await fresh.db.selectFrom('vip_subscriptions').select(['user_id', 'created_at']).where('state', '!=', 4).orderBy('user_id').execute()
      expect(live).toEqual([{ user_id: twice, created_at: 20 }, { user_id: closed, created_at: 10 }])
      const balances = await fresh.db.selectFrom('users').select(['id', 'integral', 'contribute']).orderBy('id').execute()
      expect(balances).toEqual([{ id: twice, integral: 60000, contribute: 0 }, { id: closed, integral: 50000, contribute: 700 }])
      const ledger = await fresh.db.selectFrom('balance_ledger').select(['user_id', 'account', 'amount', 'balance', 'reason']).orderBy('id').execute()
      expect(ledger).toEqual([
        { user_id: twice, account: 'integral', amount: 10000, balance: 60000, reason: 'vip_refund' },
        { user_id: closed, account: 'contribute', amount: 700, balance: 700, reason: 'contribute_release' },
      ])
      const open = await fresh.db.selectFrom('contribute_trades').select('seller_id').where('state', '=', 1).execute()
      expect(open).toEqual([{ seller_id: twice }])
      await expect(fresh.db.insertInto('vip_subscriptions').values({ user_id: twice, points: 0, created_at: 30 }).execute()).rejects.toThrow()
    } finally {
      await fresh.close()
    }
  })

  it("give referral payouts rejected before their give-back was listed a row of it, with the balance their ledger row kept", async () => {
    const fresh = await build({ seed: false })
    try {
      const migrator = new Migrator({ db: fresh.db, provider: new VelmoraMigrations(fresh.dbDialect) })
      expect((await migrator.migrateTo('0017_money_guards')).error).toBeUndefined()
      const { id: user } = await fresh.db.insertInto('users').values({ tel: '13700000003', password_hash: 'x', created_at: 0, referral: 900 }).returning('id').executeTakeFirstOrThrow()
      const application = (amount: number, status: number, decided_at: number | null) => ({ user_id: user, status, amount, balance: 0, info: '微信', created_at: 1, decided_at })
      // two rejected at the same moment for the same amount, one still under review, one whose ledger row is gone
      await fresh.db.insertInto('referral_entries').values([
        application(300, 4, 50), application(300, 4, 50), application(200, 2, null), application(100, 4, 70),
      ]).execute()
      const ledger = (amount: number, balance: number, created_at: number) =>
        ({ user_id: user, account: 'referral' as const, amount, balance, reason: 'referral_cash_rejected', note: '推广积分提现驳回', created_at })
      await fresh.db.insertInto('balance_ledger').values([ledger(300, 600, 50), ledger(300, 900, 50)]).execute()

      expect((await migrateToLatest({ db: fresh.db, dialect: fresh.dbDialect }))[0]).toBe('0018_referral_give_backs')
      const rows = await fresh.db.selectFrom('referral_entries').select(['status', 'amount', 'balance', 'created_at']).where('status', '=', 5).orderBy('id').execute()
      expect(rows.map((row) => [row.amount, row.balance, row.created_at].map(Number))).toEqual([[300, 600, 50], [300, 900, 50]])
    } finally {
      await fresh.close()
    }
  })

  it('keep phone numbers unique', async () => {
    const user = { tel: '13800000001', password_hash: 'x', created_at: 0 }
    await expect(app.db.insertInto('users').values(user).execute()).rejects.toThrow()
  })
})

describe('demo data', () => {
  it('holds the demo accounts with their roles', async () => {
    const users = await app.db.selectFrom('users').select(['tel', 'type', 'shop']).orderBy('tel').execute()
    expect(users).toEqual(DEMO_ACCOUNTS.map((a) => ({ tel: a.tel, type: a.type, shop: a.shop })))
    expect(DEMO_ACCOUNTS.map((a) => a.tel)).toEqual(['13800000001', '13800000002', '13800000003'])
  })

  it('holds every fixed article, with the customer-service picture stored as an upload', async () => {
    const articles = await app.db
      .selectFrom('articles')
      .select(['id', 'title', 'info', 'image'])
      .where('class_id', 'is', null)
      .orderBy('id')
      .execute()
    expect(articles.map((a) => a.id)).toEqual(Object.values(ARTICLE).sort((a, b) => a - b))
    for (const article of articles) {
      expect(article.title).not.toBe('')
      expect(article.info).toMatch(/<p>/)
    }
    const byId = new Map(articles.map((a) => [a.id, a]))
    // full documents, not placeholders
    for (const id of [ARTICLE.agreement, ARTICLE.privacy]) {
      expect(byId.get(id)?.info.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(8)
    }

    const picture = byId.get(ARTICLE.customerService)?.image ?? ''
    expect(picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await app.inject({ method: 'GET', url: picture })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('gives later articles ids after the fixed ones', async () => {
    const row = await app.db
      .insertInto('articles')
      .values({ title: '常见问题', info: '<p>…</p>', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(row.id).toBeGreaterThan(ARTICLE.payoutNotice)
    await app.db.deleteFrom('articles').where('id', '=', row.id).execute()
  })

  it('keeps every balance equal to the sum of its ledger rows', async () => {
    const users = await app.db.selectFrom('users').select(['id', 'integral', 'contribute']).execute()
    const ledger = await app.db.selectFrom('balance_ledger').selectAll().execute()
    for (const user of users) {
      for (const account of ['integral', 'contribute'] as const) {
        const sum = ledger.filter((l) => l.user_id === user.id && l.account === account).reduce((s, l) => s + l.amount, 0)
        expect(sum).toBe(user[account])
      }
    }
    expect(users.find((u) => u.integral === 100000)).toBeDefined()
  })

  it('changes nothing when run again', async () => {
    const count = async () => ({
      users: await app.db.selectFrom('users').select('id').execute(),
      articles: await app.db.selectFrom('articles').select('id').execute(),
      prices: await app.db.selectFrom('contribute_prices').selectAll().execute(),
      ledger: await app.db.selectFrom('balance_ledger').select('id').execute(),
      uploads: await app.db.selectFrom('uploads').select('id').execute(),
    })
    const before = await count()
    expect(await seedAgain()).toEqual({ accounts: false, articles: false, prices: false, content: false, plaza: false, contribute: false })
    expect(await count()).toEqual(before)
  })
})

describe('the production seed', () => {
  // what would let anyone in, or show made-up posts, shops, orders and prices as real
  const demoTables = ['users', 'operators', 'balance_ledger', 'posts', 'shops', 'shop_goods', 'shop_orders', 'contribute_trades', 'contribute_prices', 'swiper_items', 'feed_blocks', 'polls'] as const

  it('holds only the reference data the app needs: regions, categories with their icons, the fixed articles', async () => {
    const fresh = await build({ seed: false })
    try {
      const seed = () =>
        seedIfEmpty({
          db: fresh.db,
          dialect: fresh.dbDialect,
          hasher: fresh.passwords,
          demoPassword: null,
          uploadDir: fresh.config.uploadDir,
          publicUrl: null,
          calendar: fresh.calendar,
        })
      expect(await seed()).toEqual({ accounts: false, articles: true, prices: false, content: true, plaza: false, contribute: false })
      for (const table of demoTables) {
        const rows = await fresh.db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
        expect([table, Number(rows.n)]).toEqual([table, 0])
      }

      const district = await fresh.db.selectFrom('regions').select('name').where('id', '=', 3).executeTakeFirstOrThrow()
      expect(district.name).toBe('东城区')
      const articles = await fresh.db.selectFrom('articles').select('id').orderBy('id').execute()
      expect(articles.map((a) => a.id)).toEqual(Object.values(ARTICLE).sort((a, b) => a - b))
      const categories = await fresh.db.selectFrom('service_categories').select(['title', 'image']).execute()
      expect(categories.length).toBeGreaterThan(10)
      const icon = categories[0]?.image ?? ''
      expect((await fresh.inject({ method: 'GET', url: icon })).statusCode).toBe(200)
      // every stored picture is one the reference data uses
      const uploads = await fresh.db.selectFrom('uploads').select('file_name').execute()
      expect(uploads).toHaveLength(categories.length + 1)

      expect(await seed()).toEqual({ accounts: false, articles: false, prices: false, content: false, plaza: false, contribute: false })
    } finally {
      await fresh.close()
    }
  })
})

describe('ledger', () => {
  const buyerId = async () =>
    (await app.db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow()).id

  it('moves the balance and records the change with the balance after it', async () => {
    const userId = await buyerId()
    const balance = await app.db.transaction().execute((trx) =>
      applyLedgerEntry(trx, { userId, account: 'integral', amount: -2550, reason: 'test', at: 1 }),
    )
    expect(balance).toBe(100000 - 2550)
    const last = await app.db.selectFrom('balance_ledger').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toMatchObject({ user_id: userId, account: 'integral', amount: -2550, balance: 97450, reason: 'test' })
  })

  it('never takes a balance below zero and writes nothing then', async () => {
    const userId = await buyerId()
    const rows = (await app.db.selectFrom('balance_ledger').select('id').execute()).length
    const balance = await app.db.transaction().execute((trx) => applyLedgerEntry(trx, { userId, account: 'contribute', amount: -20001, reason: 'test', at: 1 }))
    expect(balance).toBeNull()
    const user = await app.db.selectFrom('users').select('contribute').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user.contribute).toBe(20000)
    expect((await app.db.selectFrom('balance_ledger').select('id').execute()).length).toBe(rows)
  })
})
