/*
 * Checks the public reading endpoints: the place tree, the category tree and the post lists with
 * their paging, search and filters. The list tests add two districts and a sub-category of their
 * own, so exact results do not depend on the seeded posts, while the tests on recommended and
 * hidden posts take in the seeded ones as well. Expected lists are worked out from the map of
 * fixture titles, whose insertion order is also the order of creation. Adding a fixture post
 * therefore changes the totals that the paging tests count on.
 */
import type { ContentReplies } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS, type PostStatus } from '../src/db/schema.ts'
import { EMPTY_IN_DEFAULT } from '../src/seed/content.ts'
import { insertPost, type PostInput } from '../src/repositories/posts.repository.ts'
import { build, call, send } from './helper.ts'

type GoodsList = ContentReplies['goods_list']

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('city_list', () => {
  const level = (code: string | number) => call(app, 'city_list', { code })

  it('walks province, city and district, ending in an empty list', async () => {
    const provinces = await level('')
    expect(provinces.code).toBe(200)
    const beijing = provinces.data.find((p) => p.label === '北京市')
    expect(beijing).toBeDefined()
    const cities = await level(String(beijing?.value))
    const city = cities.data[0]
    expect(city?.label).toBe('北京市')
    const districts = await level(String(city?.value))
    expect(districts.data.find((d) => d.value === 3)).toMatchObject({ label: '东城区', value: 3 })
    // the district's hint is there for merchant onboarding
    expect(districts.data[0]?.info).toMatch(/东城区/)
    // A district is a known place with nothing below it, so the walk ends with a normal 200 and an
    // empty list.
    expect(await level('3')).toEqual({ code: 200, message: '成功', data: [] })
  })

  it('takes a number as well as its text, and gives an unknown code no places', async () => {
    expect((await level(2)).data).toEqual((await level('2')).data)
    expect((await level('99999')).data).toEqual([])
    // This number is larger than a 32-bit integer column can hold, and still has to read as an
    // unknown place. goods_list differs: it refuses such an id with 400.
    expect((await level('99999999999')).data).toEqual([])
  })

  it.each([
    ['a code that is no number', { code: '1 or 1=1' }, '地区编码不正确'],
    ['no code at all', {}, '地区编码不正确'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await send(app, 'city_list', body)).toEqual({ code: 400, message, data: null })
  })
})

describe('nav', () => {
  const nav = (body: object) => call(app, 'nav', body)

  it('lists the same top level for Home (-1) and the Services tab (no pid), with icons that are served', async () => {
    const home = await nav({ pid: -1 })
    expect(home.code).toBe(200)
    expect(home.data.data.length).toBeGreaterThanOrEqual(5)
    // A missing pid, the number -1 and the text '-1' must give the very same reply.
    expect(await nav({})).toEqual(home)
    expect(await nav({ pid: '-1' })).toEqual(home)
    const icon = await app.inject({ method: 'GET', url: home.data.data[0]?.image ?? '' })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it("lists a category's sub-categories, and nothing below a sub-category", async () => {
    const top = (await nav({ pid: -1 })).data.data[0]
    const subs = (await nav({ pid: top?.id })).data.data
    expect(subs.length).toBeGreaterThan(1)
    expect(subs.map((s) => s.id)).not.toContain(top?.id)
    expect((await nav({ pid: subs[0]?.id })).data.data).toEqual([])
  })

  it('refuses a pid that is not a category id', async () => {
    expect(await nav({ pid: 'all' })).toEqual({ code: 400, message: '分类不正确', data: null })
  })
})

describe('goods_list', () => {
  let district: number
  let otherDistrict: number
  let sub: number
  /** fixture post ids by title */
  const ids = new Map<string, number>()
  const HOUR = 3600_000
  const base = Date.UTC(2026, 0, 1)

  // The odd titles hold characters with a meaning in SQL: % and _ are LIKE wildcards, the
  // backslash is the LIKE escape, and the quote ends a string. There are nine plain titles because
  // a tenth, 第10号, would also match the search for 第1.
  const titles = {
    plain: Array.from({ length: 9 }, (_, i) => `上门保洁 第${i + 1}号`),
    percent: '满意度100%保洁',
    underscore: 'A_B 组合保洁',
    backslash: '路径C:\\家政保洁',
    quote: "张师傅'; drop table posts; -- 保洁",
    english: 'Deep Clean 深度保洁',
  }

  // The time comes from the number of posts so far: the first is dated 01:00 on 1 January 2026
  // UTC, the second 02:00. Calls must be awaited one by one and titles must differ, or two posts
  // would share a time and newest first would no longer be a fixed order. Anything in fields
  // replaces the defaults.
  async function addPost(title: string, fields: Partial<PostInput> = {}): Promise<number> {
    const at = base + (ids.size + 1) * HOUR
    const id = await insertPost(app.db, {
      category_id: sub,
      city_id: district,
      title,
      info: '<p>专业团队</p>',
      images: JSON.stringify([`/uploads/${ids.size}.png`]),
      status: POST_STATUS.approved,
      created_at: at,
      updated_at: at,
      ...fields,
    })
    ids.set(title, id)
    return id
  }

  beforeAll(async () => {
    const region = (name: string) =>
      app.db.insertInto('regions').values({ parent_id: 2, name, level: 3 }).returning('id').executeTakeFirstOrThrow()
    district = (await region('测试区')).id
    otherDistrict = (await region('对照区')).id
    const parent = await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is', null).executeTakeFirstOrThrow()
    sub = (
      await app.db
        .insertInto('service_categories')
        .values({ parent_id: parent.id, title: '测试保洁' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

    // Nine plain posts and the six after them make the 15 approved posts in the district that the
    // paging tests count on.
    for (const title of titles.plain) await addPost(title)
    await addPost(titles.percent)
    await addPost(titles.underscore)
    await addPost(titles.backslash)
    await addPost(titles.quote)
    await addPost(titles.english, { info: '<p>Kitchen and bathroom</p>', images: '[]' })
    // the description matches too, by its text
    await addPost('厨房清洁', { info: '<p><strong>油烟机</strong>拆洗，含100%除油&nbsp;上门</p><br><p>水电&amp;燃气</p>' })
    const hidden: [string, PostStatus][] = [
      ['审核中的保洁', POST_STATUS.review],
      ['未通过的保洁 100%', POST_STATUS.rejected],
    ]
    // Both hidden posts are recommended, and their titles match the searches for 保洁 or 100%, so
    // only their status keeps them out of the lists.
    for (const [title, status] of hidden) await addPost(title, { status, top_state: 1 })
    await addPost('对照区保洁 100%', { city_id: otherDistrict })
  })

  const list = (body: object) => call(app, 'goods_list', body)
  const titlesOf = (reply: { data: GoodsList }) => reply.data.data.map((r) => r.title)
  // A Map keeps insertion order, so reversing the titles gives newest first. Posts are left out by
  // the start of their title, so a new hidden or other-district fixture needs one of these
  // prefixes.
  const approvedInDistrict = () =>
    [...ids.keys()].filter((t) => !t.startsWith('审核中') && !t.startsWith('未通过') && !t.startsWith('对照区')).reverse()

  describe("a sub-category's posts in a district", () => {
    it('answers 10 newest first without a page size, then the rest with page 1', async () => {
      const all = approvedInDistrict()
      expect(all).toHaveLength(15)
      const first = await list({ server_id: sub, page: 1, city_id: district })
      expect(first.code).toBe(200)
      expect(titlesOf(first)).toEqual(all.slice(0, 10))
      // The page in a reply is the one to ask for next, and 1 means there is nothing more. Here 10
      // of 15 posts are shown, so it cannot be 1 yet; after the last 5 it is.
      expect(first.data.page).not.toBe(1)
      const second = await list({ server_id: sub, page: 2, city_id: district })
      expect(titlesOf(second)).toEqual(all.slice(10))
      expect(second.data.page).toBe(1)
      expect(await list({ server_id: sub, page: 3, city_id: district })).toMatchObject({ data: { data: [], page: 1 } })
    })

    // Columns are limit, page, rows held and next page, over 15 posts. With limit 5, page 2 ends
    // at the tenth post, so 3 follows. Limit 15 fills its page exactly and must still answer 1,
    // while limit 14 leaves one post over and answers 2.
    it.each([
      [5, 3, 5, 1],
      [5, 2, 5, 3],
      [15, 1, 15, 1],
      [16, 1, 15, 1],
      [14, 1, 14, 2],
    ])('with limit %i, page %i holds %i rows and answers page %i', async (limit, page, rows, next) => {
      const reply = await list({ server_id: sub, city_id: district, limit, page })
      expect(reply.data.data).toHaveLength(rows)
      expect(reply.data.page).toBe(next)
    })

    it('reads each row as a PostListItem, with an empty picture list when there is none', async () => {
      const reply = await list({ server_id: sub, page: '1', city_id: String(district), limit: '20' })
      const english = reply.data.data.find((r) => r.title === titles.english)
      expect(english).toEqual({ id: ids.get(titles.english), title: titles.english, image: [], create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      expect(reply.data.data.find((r) => r.title === titles.percent)?.image).toHaveLength(1)
    })

    it('leaves a sub-category empty in a district where it has no posts, while the recommended list still fills', async () => {
      const [empty] = EMPTY_IN_DEFAULT
      const row = await app.db.selectFrom('service_categories').select('id').where('title', '=', empty ?? '').executeTakeFirstOrThrow()
      expect(await list({ server_id: row.id, page: 1, city_id: 3 })).toMatchObject({ code: 200, data: { data: [], page: 1 } })
      const fallback = await list({ limit: 5, page: 1, top_state: 1 })
      expect(fallback.data.data).toHaveLength(5)
    })
  })

  // The sets ignore order, and they can match only while there are at most 50 approved recommended
  // posts, the largest page size. Finding more than one city shows that no district was applied.
  it('lists recommended posts of any category and district, approved only', async () => {
    const reply = await list({ limit: 50, page: 1, top_state: 1 })
    const top = await app.db.selectFrom('posts').select('id').where('top_state', '=', 1).where('status', '=', POST_STATUS.approved).execute()
    expect(new Set(reply.data.data.map((r) => r.id))).toEqual(new Set(top.map((r) => r.id)))
    const cities = await app.db
      .selectFrom('posts')
      .select('city_id')
      .where('id', 'in', reply.data.data.map((r) => r.id))
      .distinct()
      .execute()
    expect(cities.length).toBeGreaterThan(1)
  })

  describe('search', () => {
    const search = (keyword: string, city = district) => list({ keyword, limit: 50, page: 1, city_id: city })

    // A%B finds nothing, though as a wildcard it would match A_B. The letter p finds only Deep and
    // drop, although each description sits in p tags. 油烟机拆洗 runs across a closing tag, so tags
    // must vanish without leaving a gap, while the nbsp entity counts as a plain space and amp as
    // &. Case is ignored, as KITCHEN shows.
    it.each([
      ['%', [titles.percent, '厨房清洁']],
      ['_', [titles.underscore]],
      ['\\', [titles.backslash]],
      ["'; drop table posts; --", [titles.quote]],
      ["'", [titles.quote]],
      ['100%', [titles.percent, '厨房清洁']],
      ['A_B', [titles.underscore]],
      ['A%B', []],
      ['deep clean', [titles.english]],
      ['KITCHEN', [titles.english]],
      ['第1', [titles.plain[0]]],
      // the description's words, never its markup
      ['p', [titles.english, titles.quote]],
      ['strong', []],
      ['br', []],
      ['nbsp', []],
      ['amp', []],
      ['油烟机拆洗', ['厨房清洁']],
      ['除油 上门', ['厨房清洁']],
      ['水电&燃气', ['厨房清洁']],
    ])('takes %j literally, in title or description', async (keyword, expected) => {
      const reply = await search(keyword)
      expect(reply.code).toBe(200)
      expect(new Set(titlesOf(reply))).toEqual(new Set(expected))
    })

    it('harms nothing with a keyword full of SQL', async () => {
      const before = await app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      await search("x'); delete from posts; --")
      await search('" or ""="')
      const after = await app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('stays inside the district and matches every approved post for an empty keyword', async () => {
      expect(titlesOf(await search('100%', otherDistrict))).toEqual(['对照区保洁 100%'])
      const all = await search('')
      expect(titlesOf(all)).toEqual(approvedInDistrict())
      // A keyword of spaces alone must act like an empty one.
      expect(titlesOf(await search('   '))).toEqual(approvedInDistrict())
    })

    it('pages like the other forms', async () => {
      const first = await list({ keyword: '保洁', limit: 4, page: 1, city_id: district })
      expect(first.data.data).toHaveLength(4)
      expect(first.data.page).toBe(2)
      // 14 approved posts in the district contain 保洁, which makes pages of 4, 4, 4 and 2, so page
      // 4 is the last.
      const last = await list({ keyword: '保洁', limit: 4, page: 4, city_id: district })
      expect(last.data.page).toBe(1)
    })
  })

  it('never lists a post under review or turned down, in any form', async () => {
    const hidden = await app.db.selectFrom('posts').select('id').where('status', '!=', POST_STATUS.approved).execute()
    expect(hidden.length).toBeGreaterThanOrEqual(4)
    const hiddenIds = new Set(hidden.map((r) => r.id))
    const subs = await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).execute()
    // Covers the recommended, keyword and category forms, the last one for each sub-category in
    // district 3 and for the fixture one in its own district.
    const replies = [
      await list({ limit: 50, page: 1, top_state: 1 }),
      await list({ keyword: '', limit: 50, page: 1, city_id: 3 }),
      await list({ keyword: '保洁', limit: 50, page: 1, city_id: district }),
      await list({ keyword: '100%', limit: 50, page: 1, city_id: district }),
      ...(await Promise.all(subs.map((s) => list({ server_id: s.id, limit: 50, page: 1, city_id: 3 })))),
      await list({ server_id: sub, limit: 50, page: 1, city_id: district }),
    ]
    const listed = replies.flatMap((r) => r.data.data.map((row) => row.id))
    // Guards against passing on empty replies. A post that appears in several replies is counted
    // each time.
    expect(listed.length).toBeGreaterThan(50)
    expect(listed.filter((id) => hiddenIds.has(id))).toEqual([])
  })

  // The numbers sit just outside what is allowed: 0 and 51 around a page size of 1 to 50, and 2 **
  // 31, one more than the largest 32-bit integer. The district text starts with a valid 3, so it
  // must be refused as a whole and not read up to the semicolon.
  it.each([
    ['a page size of 0', { limit: 0, page: 1 }, '每页条数应为1到50条'],
    ['a page size above 50', { limit: 51, page: 1 }, '每页条数应为1到50条'],
    ['page 0', { page: 0 }, '页码不正确'],
    ['a category that is no id', { server_id: 'cleaning', page: 1 }, '服务分类不正确'],
    ['a district that is no id', { city_id: '3; drop table posts', page: 1 }, '请选择城市'],
    ['an id past the integer columns', { server_id: 2 ** 31, page: 1 }, '服务分类不正确'],
    ['a keyword over 50 characters', { keyword: '保'.repeat(51), page: 1 }, '搜索内容不能超过50个字'],
    ['top_state 2', { top_state: 2, page: 1 }, '推荐条件不正确'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await list(body)).toEqual({ code: 400, message, data: null })
  })
})
