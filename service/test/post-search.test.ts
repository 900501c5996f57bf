import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { VelmoraMigrations } from '../src/db/migrations/index.ts'
import { POST_STATUS, type PostStatus } from '../src/db/schema.ts'
import { containsText } from '../src/repositories/like.ts'
import { rarestGrams } from '../src/repositories/post-grams.repository.ts'
import { removeOwnPost } from '../src/repositories/marketplace.repository.ts'
import { decidePost, insertManyPosts, insertPost, listApprovedPosts, takeDownPostsOf, type PostFilter, type PostInput } from '../src/repositories/posts.repository.ts'
import { build } from './helper.ts'

let app: FastifyInstance
let category: number
let otherCategory: number
beforeAll(async () => {
  app = await build()
  const subs = await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).orderBy('id').limit(2).execute()
  category = subs[0]?.id ?? 0
  otherCategory = subs[1]?.id ?? 0
})
afterAll(() => app.close())

/** The list as it reads with a plain LIKE over every post: what the search must answer, row for row. */
function plainSearch(filter: PostFilter & { keyword: string }, limit: number, offset: number) {
  let query = app.db.selectFrom('posts').select(['id', 'title', 'images', 'created_at']).where('status', '=', POST_STATUS.approved)
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId)
  if (filter.cityId !== undefined) query = query.where('city_id', '=', filter.cityId)
  if (filter.topState !== undefined) query = query.where('top_state', '=', filter.topState)
  const keyword = filter.keyword
  return query
    .where((eb) => eb.or([containsText(eb.ref('title'), keyword), containsText(eb.ref('info_text'), keyword)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Every page of 3 of the indexed search, with the one past the end, each beside the plain LIKE's. */
async function pagesSideBySide(filter: PostFilter & { keyword: string }) {
  const pages: { indexed: unknown[]; plain: unknown[] }[] = []
  for (let offset = 0; ; offset += 3) {
    const indexed = await listApprovedPosts(app.db, filter, { limit: 3, offset })
    pages.push({ indexed, plain: await plainSearch(filter, 3, offset) })
    if (indexed.length === 0 || offset > 60) return pages
  }
}

const at = Date.UTC(2026, 5, 1)
const post = (title: string, info: string, extra: Partial<PostInput> = {}): PostInput => ({
  category_id: category,
  city_id: 3,
  title,
  info,
  status: POST_STATUS.approved,
  created_at: at,
  updated_at: at,
  ...extra,
})

describe('keyword search over the indexed pieces of the text', () => {
  beforeAll(async () => {
    const day = 86_400_000
    const fixture: PostInput[] = [
      post('空调维修 上门快', '<p>格力、美的<b>空调</b>清洗</p>', { created_at: at - day }),
      post('空调清洗', '<p>空调加氟 100%满意</p>', { created_at: at - 2 * day, city_id: 4 }),
      post('家电清洗', '<p>洗衣机、冰箱、空调</p>'),
      // the same moment as the one above: the id settles the order
      post('专业开锁换锁', '<p>24小时 上门</p>'),
      post('开锁', '<p>5分钟到</p>', { created_at: at - 3 * day, top_state: 1 }),
      post('Apple 手机维修', '<p>iPhone 换屏 A1586</p>', { created_at: at - 4 * day }),
      post('APPLE watch', '<p>表带 50%off</p>', { created_at: at - 5 * day, city_id: 4, category_id: otherCategory }),
      post('打折100%真', '<p>a_b 下划线 c\\d 反斜杠</p>', { created_at: at - 6 * day }),
      post('ab测试', '<p>aXb 不是下划线</p>', { created_at: at - 7 * day }),
      post('百分号', '<p>100 真</p>', { created_at: at - 8 * day }),
      post('搬家公司', '<p>长途搬家，搬家具</p>', { created_at: at - 9 * day }),
      post('审核中的空调', '<p>空调</p>', { status: POST_STATUS.review, created_at: at - day }),
      post('驳回的空调', '<p>空调</p>', { status: POST_STATUS.rejected, created_at: at - day }),
      post('标题没有', '<p>正文<i>有</i>空调移机</p>', { created_at: at - 10 * day }),
      // a keyword's two halves may sit in the title and the text, which is no match
      post('蓦', '<p>然</p>', { created_at: at - 11 * day }),
      post('保洁', '<p>保洁阿姨<br>日常保洁</p>', { created_at: at - 12 * day }),
    ]
    // a page boundary falls inside runs of posts of one moment
    for (let i = 0; i < 12; i++) fixture.push(post(`空调${i % 3 === 0 ? '维修' : '安装'}第${i}号`, '<p>童叟无欺</p>', { created_at: at - 20 * day - (i % 4) }))
    for (const p of fixture.slice(0, 8)) await insertPost(app.db, p)
    await insertManyPosts(app.db, fixture.slice(8))
  })

  it.each([
    ['one Chinese character', '调'],
    ['two Chinese characters', '空调'],
    ['three Chinese characters', '空调清'],
    ['a phrase across a tag of the text', '空调清洗'],
    ['a run of pairs that each exist but never together', '调清洗衣'],
    ['halves split between title and text', '蓦然'],
    ['Latin of another case', 'apple'],
    ['Latin in capitals', 'IPHONE'],
    ['one Latin letter', 'a'],
    ['digits', '100'],
    ['one digit', '5'],
    ['a percent sign, literally', '%'],
    ['a percent sign after digits', '100%'],
    ['an underscore, literally', 'a_b'],
    ['an underscore alone', '_'],
    ['a backslash', 'c\\d'],
    ['a character in no post', '鑫'],
    ['a phrase in no post', '空调开锁'],
    ['text inside the markup only', 'strong'],
    ['a space between words', '维修 上'],
    ['a character repeated', '搬家搬家'],
  ])('answers %s (%s) exactly as a plain LIKE does, page by page', async (_case, keyword) => {
    for (const filter of [{ keyword }, { keyword, cityId: 3 }, { keyword, cityId: 4 }, { keyword, categoryId: category }, { keyword, cityId: 3, categoryId: category }, { keyword, topState: 1 }]) {
      const pages = await pagesSideBySide(filter)
      for (const page of pages) expect(page.indexed, JSON.stringify(filter)).toEqual(page.plain)
    }
  })

  it('counts each piece as its posts are written, one at a time or many, and walks the rarest', async () => {
    const counted = await app.db.selectFrom('post_gram_counts').select(['gram', 'rows']).orderBy('gram').execute()
    const { rows } = await sql<{ gram: string; rows: number | string }>`select gram, count(*) as rows from post_grams group by gram order by gram`.execute(app.db)
    expect(counted.map((c) => [c.gram, Number(c.rows)])).toEqual(rows.map((r) => [r.gram, Number(r.rows)]))

    const cases: [string[], string[] | null][] = [
      // 空调 is in many of the posts above, 调清 in one
      [['空调', '调清'], ['调清', '空调']],
      [['调清', '空调'], ['调清', '空调']],
      [['空调', '鑫'], null],
      [['鑫'], null],
    ]
    for (const [grams, walked] of cases) expect((await rarestGrams(app.db, grams, true))?.grams ?? null, grams.join()).toEqual(walked)
  })

  it('finds something for the keywords that should, so the comparison is not of empty lists', async () => {
    const found = async (keyword: string, cityId?: number) => (await listApprovedPosts(app.db, { keyword, cityId }, { limit: 50, offset: 0 })).map((p) => p.title)
    expect(await found('空调清洗', 4)).toEqual(['空调清洗'])
    expect(await found('a_b')).toEqual(['打折100%真'])
    expect(await found('apple')).toEqual(['Apple 手机维修', 'APPLE watch'])
    expect(await found('蓦然')).toEqual([])
    expect((await found('童叟无欺', 3)).slice(0, 4)).toEqual(['空调安装第8号', '空调安装第4号', '空调维修第0号', '空调维修第9号'])
    expect(await found('空调移机')).toEqual(['标题没有'])
  })

  it('follows reviews, removals and deletions, since the post itself decides what is listed', async () => {
    const keyword = '独一无二'
    const titles = () => listApprovedPosts(app.db, { keyword, cityId: 3 }, { limit: 10, offset: 0 }).then((rows) => rows.map((r) => r.title))
    const user = await app.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const write = (title: string, status: PostStatus) => insertPost(app.db, post(title, '', { status, user_id: user.id }))

    const pending = await write(`${keyword}待审`, POST_STATUS.review)
    const own = await write(`${keyword}自己删`, POST_STATUS.approved)
    expect(await titles()).toEqual([`${keyword}自己删`])
    await decidePost(app.db, pending, POST_STATUS.approved, '', at)
    expect(await titles()).toEqual([`${keyword}自己删`, `${keyword}待审`])
    await removeOwnPost(app.db, own, user.id, at)
    expect(await titles()).toEqual([`${keyword}待审`])
    await takeDownPostsOf(app.db, user.id, at)
    expect(await titles()).toEqual([])

    const rowsOf = (id: number) => app.db.selectFrom('post_grams').select('gram').where('post_id', '=', id).execute()
    expect((await rowsOf(pending)).map((r) => r.gram)).toContain('无二')
    await app.db.deleteFrom('posts').where('id', 'in', [pending, own]).execute()
    expect(await rowsOf(pending)).toEqual([])
  })

  it('writes a post and its search rows together or not at all', async () => {
    // a district that does not exist fails the post's insert after nothing else was written
    await expect(insertPost(app.db, post('孤儿行', '', { city_id: 99_999_999 }))).rejects.toThrow()
    const orphans = await sql<{ n: number | string }>`select count(*) as n from post_grams g where not exists (select 1 from posts p where p.id = g.post_id)`.execute(app.db)
    expect(Number(orphans.rows[0]?.n)).toBe(0)
  })

  it.runIf(process.env.TEST_DATABASE_URL === undefined)('walks one piece in list order, reading no whole table and sorting nothing', async () => {
    // in a district, that district's rows only
    for (const [city, index] of [[sql`and city_id = 3`, 'post_grams_city_idx'], [sql``, 'post_grams_gram_idx']] as const) {
      for (const after of [sql`and (created_at, post_id) < (${at}, ${1000})`, sql``]) {
        const { rows } = await sql<{ detail: string }>`explain query plan select created_at, post_id from post_grams
          where gram = ${'空调'} ${city} ${after} order by created_at desc, post_id desc limit 64`.execute(app.db)
        const plan = rows.map((r) => r.detail).join('\n')
        expect(plan).toMatch(new RegExp(`SEARCH post_grams USING COVERING INDEX ${index}`))
        expect(plan).not.toMatch(/TEMP B-TREE|SCAN/)
      }
    }
  })
})

describe('the migrations that add the search rows and their counts', () => {
  it('fill them for the posts written before them', async () => {
    const migrator = new Migrator({ db: app.db, provider: new VelmoraMigrations(app.dbDialect) })
    expect((await migrator.migrateTo('0013_contribution')).error).toBeUndefined()
    const rows = Array.from({ length: 700 }, (_, i) => sql`(${category}, ${3 + (i % 2)}, ${`旧帖${i}号`}, ${'<p>旧正文</p>'}, ${`旧正文${i % 7}`}, 2, ${i}, ${i})`)
    await sql`insert into posts (category_id, city_id, title, info, info_text, status, created_at, updated_at) values ${sql.join(rows)}`.execute(app.db)
    expect(await migrateToLatest({ db: app.db, dialect: app.dbDialect })).toEqual(expect.arrayContaining(['0014_search_grams', '0026_search_at_scale']))

    for (const filter of [{ keyword: '旧帖' }, { keyword: '正文6', cityId: 4 }, { keyword: '9号', cityId: 3 }, { keyword: '空调' }]) {
      for (const offset of [0, 45, 340]) {
        expect(await listApprovedPosts(app.db, filter, { limit: 50, offset })).toEqual(await plainSearch(filter, 50, offset))
      }
    }
    expect(await listApprovedPosts(app.db, { keyword: '旧帖699' }, { limit: 5, offset: 0 })).toMatchObject([{ title: '旧帖699号' }])
    // a rarest piece in more posts than one step reads, the keyword itself in few of them
    for (const filter of [{ keyword: '帖1号' }, { keyword: '帖3号', cityId: 4 }, { keyword: '1号' }]) {
      for (const page of await pagesSideBySide(filter)) expect(page.indexed, filter.keyword).toEqual(page.plain)
    }
    expect(await listApprovedPosts(app.db, { keyword: '帖1号' }, { limit: 3, offset: 0 })).toMatchObject([{ title: '旧帖1号' }])
  })
})
