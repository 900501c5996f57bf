/*
 * Checks the content a reader sees (carousels, articles, the district feed and its feature pages)
 * and the voting on polls inside that feed. The feed helper fetches a district's blocks, and the
 * vote helpers narrow them to polls and their options as one particular reader sees them. The vote
 * tests form a sequence on one database: the first vote gives a share of 100%, the next user's
 * vote splits it to 50%, and the count check reads what they all left behind. They therefore have
 * to run in their written order.
 */
import { ARTICLE, type FeedBlock, type VoteOption } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { build, call, loginAs, send } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Checks the shape only, so a month of 99 would pass.
 */
const DATE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/**
 * The code is asserted here so that a refused request can't be taken for an empty feed. The token
 * matters for polls, whose options carry the reader's own vote.
 */
const feed = async (cityId: number | string, token?: string) => {
  const reply = await call(app, 'home_list', { city_id: cityId }, token)
  expect(reply.code).toBe(200)
  return reply.data.list
}

describe('swiper', () => {
  it("answers Home's carousel for class 0 and the articles list's without a class, each slide opening an article", async () => {
    const home = await call(app, 'swiper', { news_class_id: 0 })
    const faq = await call(app, 'swiper', {})
    expect(home.data.length).toBeGreaterThanOrEqual(3)
    expect(faq.data.length).toBeGreaterThanOrEqual(1)
    expect(faq.data.map((s) => s.id)).not.toEqual(expect.arrayContaining(home.data.map((s) => s.id)))
    // Class 0 is a real choice and differs from no class at all, so neither 0 nor '0' may be
    // treated as missing.
    expect(await call(app, 'swiper', { news_class_id: '0' })).toEqual(home)
    for (const slide of [...home.data, ...faq.data]) {
      expect(slide).toEqual({ id: expect.any(Number), image: expect.stringMatching(/^\/uploads\//), title: expect.any(String), news_id: expect.any(Number) })
      // Follows the slide's link, so a slide pointing at a deleted article fails here.
      expect((await call(app, 'news_info', { id: slide.news_id })).code).toBe(200)
    }
  })

  it('refuses a class that is no number', async () => {
    // A malformed class is refused and does not fall back to the carousel given when no class is
    // sent.
    expect(await call(app, 'swiper', { news_class_id: 'home' })).toEqual({ code: 400, message: '分类不正确', data: null })
  })
})

describe('news_info', () => {
  it('answers the article record', async () => {
    const reply = await call(app, 'news_info', { id: String(ARTICLE.agreement) })
    expect(reply.code).toBe(200)
    // The id went out as text and comes back as a number. An article without a picture answers an
    // empty string for image, unlike the list, which drops the key.
    expect(reply.data.info).toMatchObject({ id: ARTICLE.agreement, title: '服务协议', update_time: expect.stringMatching(DATE_TIME), image: '' })
    expect(reply.data.info.info).toMatch(/<h2>/)
    const service = await call(app, 'news_info', { id: ARTICLE.customerService })
    expect(service.data.info.image).toMatch(/^\/uploads\/.+\.png$/)
  })

  // The last column is the expected subscribe flag. A reader without a token still gets the
  // article, with 0.
  it.each([
    ['a signed-out reader', undefined, 0],
    ['a member', '13800000001', 0],
    ['a VIP member', '13800000003', 1],
  ])('adds the membership state to the VIP article for %s', async (_who, tel, subscribe) => {
    const token = tel ? await loginAs(app, tel) : undefined
    const reply = await call(app, 'news_info', { id: ARTICLE.vip }, token)
    expect(reply.data.info).toMatchObject({ id: ARTICLE.vip, subscribe, lock_status: 1, re_order: 0 })
  })

  // '23 or 1=1' must be refused as a whole; a lenient parse such as parseInt would read it as 23.
  // Malformed ids answer 400, and a well-formed id without an article answers 404.
  it.each([
    ['an unknown article', { id: 999999 }, 404, '文章不存在'],
    ['an id that is no number', { id: '23 or 1=1' }, 400, '文章不存在'],
    ['no id', {}, 400, '文章不存在'],
  ])('refuses %s', async (_case, body, code, message) => {
    expect(await send(app, 'news_info', body)).toEqual({ code, message, data: null })
  })
})

describe('news_list', () => {
  it('pages every class of articles newest first, 10 to a page unless told, and leaves the fixed articles out', async () => {
    const first = await call(app, 'news_list', { page: 1 })
    expect(first.data.data).toHaveLength(10)
    // The page in the reply is the one to ask for next: 2 while rows remain, and 1 once they have
    // run out.
    expect(first.data.page).toBe(2)
    // The first request relied on the default size and this one names it. The two pages join
    // without a gap or a repeat only if that default is 10.
    const second = await call(app, 'news_list', { limit: 10, page: 2 })
    expect(second.data.page).toBe(1)
    const rows = [...first.data.data, ...second.data.data]
    // The fixed articles, such as the agreement, have no class, which is what keeps them out of
    // the list.
    const stored = await app.db.selectFrom('articles').select('id').where('class_id', 'is not', null).execute()
    // Comparing the sorted ids shows that nothing is missing or repeated. It holds for up to 20
    // classed articles; a larger seed needs a third page here.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(stored.map((r) => r.id).sort((a, b) => a - b))
    expect(rows.map((r) => r.id)).not.toContain(ARTICLE.agreement)
    const times = rows.map((r) => r.create_time)
    // Times in this format sort as text in the same order as in time, so no date parsing is
    // needed.
    expect(times).toEqual([...times].sort().reverse())
    expect(await call(app, 'news_list', { limit: 10, page: 3 })).toMatchObject({ data: { data: [], page: 1 } })
  })

  it('lists one class when asked, with the picture only on rows that have one', async () => {
    const classes = await app.db.selectFrom('article_classes').select(['id', 'title']).execute()
    const faq = classes.find((c) => c.title === '常见问题')
    const reply = await call(app, 'news_list', { news_class_id: faq?.id, limit: 50, page: 1 })
    const stored = await app.db.selectFrom('articles').select(['id', 'image']).where('class_id', '=', faq?.id ?? 0).execute()
    expect(reply.data.data).toHaveLength(stored.length)
    // Tests for the key itself, since a row without a picture must omit it and not send an empty
    // value. The two bounds below make sure that both sorts of row are present.
    const withPicture = reply.data.data.filter((r) => 'image' in r)
    expect(withPicture.length).toBeGreaterThan(0)
    expect(withPicture.length).toBeLessThan(stored.length)
    for (const row of withPicture) expect(row.image).toMatch(/^\/uploads\//)
  })
})

describe('home_list', () => {
  it('composes the default district feed with every layout and a poll', async () => {
    const blocks = await feed(3)
    // Blocks of type 1 carry an ImageText, whose own type is the layout; blocks of type 2 carry a
    // Vote.
    const layouts = blocks.filter((b) => b.type === 1).map((b) => b.ImageText?.type)
    // Repeated layouts are fine, but a missing one or one outside these five fails.
    expect(new Set(layouts)).toEqual(new Set([1, 2, 3, 4, 6]))
    const polls = blocks.filter((b) => b.type === 2)
    expect(polls.length).toBeGreaterThanOrEqual(1)
    for (const poll of polls) {
      expect(poll.Vote).toMatchObject({ id: expect.any(Number), title: expect.any(String), min_title: expect.any(String) })
      // The vote tests below also depend on this, as they take the first two options of a poll.
      expect(poll.Vote?.VoteInfo.length).toBeGreaterThanOrEqual(2)
    }
    expect(await feed('3')).toEqual(blocks)
  })

  it("points each layout's entries at what its tap opens", async () => {
    const blocks = await feed(3)
    const byLayout = (layout: number) => blocks.filter((b) => b.ImageText?.type === layout)
    // A missing id becomes 0, finds no post and answers false, so an entry without a target fails
    // the check.
    const approved = async (id: number | undefined) =>
      (await app.db.selectFrom('posts').select('status').where('id', '=', id ?? 0).executeTakeFirst())?.status === POST_STATUS.approved

    // What to_id refers to depends on the layout: a post in layouts 3, 4 and 6, an article in 1,
    // and a parent category for nav in 2.
    for (const block of [...byLayout(3), ...byLayout(4), ...byLayout(6)]) {
      expect(block.ImageText?.ImageTextInfo.length).toBeGreaterThan(0)
      for (const entry of block.ImageText?.ImageTextInfo ?? []) expect(await approved(entry.to_id)).toBe(true)
    }
    for (const block of byLayout(1)) {
      expect((await send(app, 'news_info', { id: block.ImageText?.ImageTextInfo[0]?.to_id })).code).toBe(200)
    }
    for (const block of byLayout(2)) {
      expect(block.ImageText?.ImageTextInfo.length).toBeGreaterThanOrEqual(3)
      for (const entry of block.ImageText?.ImageTextInfo ?? []) {
        const subs = await call(app, 'nav', { pid: entry.to_id })
        expect(subs.data.data.length).toBeGreaterThan(0)
      }
    }
    // layout 3 paints its strip with the header colour
    expect(byLayout(3)[0]?.ImageText?.ImageTextNews[0]?.color).toMatch(/^#[0-9a-f]{6}$/i)
  })

  it('gives every seeded district a feed, and an unknown district none', async () => {
    const districts = await app.db.selectFrom('regions').select('id').where('level', '=', 3).execute()
    for (const { id } of districts) expect((await feed(id)).length).toBeGreaterThan(0)
    // An unknown district is an empty feed with code 200, whereas leaving the district out is a
    // 400.
    expect(await feed(999999)).toEqual([])
  })

  it('asks for a district', async () => {
    expect(await send(app, 'home_list', {})).toEqual({ code: 400, message: '请选择城市', data: null })
  })
})

describe('home_info', () => {
  it('answers a picture block as its feature page', async () => {
    const block = (await feed(3)).find((b) => b.ImageText?.type === 6)
    const reply = await send(app, 'home_info', { id: block?.id })
    expect(reply.code).toBe(200)
    // The page must equal the feed's block exactly, so a field added to one has to appear in the
    // other.
    expect(reply.data.info).toEqual(block)
    const header = reply.data.info.ImageText.ImageTextNews[0]
    expect(header?.color).toMatch(/^#/)
    expect(header?.info).toMatch(/<p>/)
    expect(reply.data.info.ImageText.title).not.toBe('')
  })

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has made the app. A poll block does exist in the feed but has no page, so it is answered like
  // an unknown one.
  it.each([
    ['a poll block', async () => (await feed(3)).find((b) => b.type === 2)?.id],
    ['an unknown block', async () => 999999],
  ])('answers 404 for %s', async (_case, id) => {
    expect(await send(app, 'home_info', { id: await id() })).toEqual({ code: 404, message: '页面不存在', data: null })
  })
})

describe('vote_add', () => {
  // The type predicate tells the compiler that Vote is present, which spares the callers a null
  // check.
  const pollBlocks = async (token?: string) => (await feed(3, token)).filter((b): b is FeedBlock & { Vote: NonNullable<FeedBlock['Vote']> } => !!b.Vote)
  const options = async (pollIndex: number, token?: string): Promise<VoteOption[]> =>
    (await pollBlocks(token))[pollIndex]?.Vote.VoteInfo ?? []
  // Counts rows over all polls, so a refused vote that was still stored anywhere would show.
  const votes = async () => Number((await app.db.selectFrom('poll_votes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  /** each option's kept count against its vote rows */
  const counters = async () => {
    const options = await app.db.selectFrom('poll_options').select(['id', 'votes']).execute()
    const rows = await app.db.selectFrom('poll_votes').select('option_id').execute()
    // Starting from the options keeps those without votes in the result, with a counted 0.
    return options.map((o) => [o.id, o.votes, rows.filter((r) => r.option_id === o.id).length])
  }

  let buyer: string
  let vip: string
  beforeAll(async () => {
    buyer = await loginAs(app, '13800000001')
    vip = await loginAs(app, '13800000003')
  })

  it('asks a signed-out reader to sign in and records nothing', async () => {
    const [option] = await options(0)
    const before = await votes()
    expect(await send(app, 'vote_add', { ...option })).toEqual({ code: 40001, message: '请先登录', data: null })
    expect(await send(app, 'vote_add', { ...option }, 'not-a-token')).toMatchObject({ code: 40001 })
    expect(await votes()).toBe(before)
  })

  it('records one vote per user and poll, shown in num, selected and percent', async () => {
    const [first, second] = await options(0, buyer)
    // Nobody has voted in this poll yet, so the share of an empty total must read 0% and not NaN.
    expect(first).toMatchObject({ num: 0, selected: false, percent: '0%' })
    // the option record goes back exactly as it came
    expect(await send(app, 'vote_add', { ...second }, buyer)).toEqual({ code: 200, message: '投票成功', data: null })

    const mine = await options(0, buyer)
    // num is the reader's own vote, 1 on the chosen option and 0 on the rest, and not the option's
    // tally.
    expect(mine.map((o) => [o.num, o.selected])).toEqual(mine.map((o) => (o.id === second?.id ? [1, true] : [0, false])))
    expect(mine.find((o) => o.id === second?.id)?.percent).toBe('100%')
    // someone else sees the share, but no vote of their own
    const theirs = await options(0, vip)
    expect(theirs.find((o) => o.id === second?.id)).toMatchObject({ num: 0, selected: false, percent: '100%' })
    const anonymous = await options(0)
    expect(anonymous.every((o) => o.num === 0 && !o.selected)).toBe(true)
  })

  it('refuses a second vote in the same poll, for the same or another option, and changes no count', async () => {
    const before = await options(0, buyer)
    const count = await votes()
    // Covers the option already chosen as well as the others, because the limit is per poll and
    // not per option.
    for (const option of before) {
      expect(await call(app, 'vote_add', { ...option }, buyer)).toEqual({ code: 409, message: '请不要重复投票', data: null })
    }
    expect(await votes()).toBe(count)
    expect(await options(0, buyer)).toEqual(before)
  })

  it('lets another user vote, and the same user vote in another poll', async () => {
    const [first] = await options(0, vip)
    expect((await send(app, 'vote_add', { ...first }, vip)).code).toBe(200)
    const shares = (await options(0)).map((o) => o.percent)
    // The buyer chose the second option and this user the first, so each holds 1 of 2 votes and
    // the rest stay at 0%.
    expect(shares.filter((p) => p === '50%')).toHaveLength(2)
    const [other] = await options(1, buyer)
    expect((await send(app, 'vote_add', { ...other }, buyer)).code).toBe(200)
    expect((await options(1, buyer))[0]).toMatchObject({ num: 1, selected: true })
  })

  it('lets only one of two simultaneous votes of a user through', async () => {
    // A third account, because the other two have already voted in this poll and both requests
    // would be refused.
    const token = await loginAs(app, '13800000002')
    const [a, b] = await options(0, token)
    const replies = await Promise.all([
      send(app, 'vote_add', { ...a }, token),
      send(app, 'vote_add', { ...b }, token),
    ])
    // Either request may win, so the codes are sorted before comparing. Two 200s would mean that
    // both passed the check before either vote was stored.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409])
    const mine = await options(0, token)
    expect(mine.filter((o) => o.selected)).toHaveLength(1)
  })

  it("keeps each option's count equal to its vote rows through all of the above", async () => {
    const all = await counters()
    // Without at least one count above 0, the comparison below could pass on zeros alone.
    expect(all.some(([, kept]) => (kept ?? 0) > 0)).toBe(true)
    for (const [id, kept, counted] of all) expect([id, kept]).toEqual([id, counted])
  })

  it.each([
    ['an unknown option', { id: 999999 }, 404, '投票选项不存在'],
    ['an option id that is no number', { id: 'one' }, 400, '请选择投票选项'],
    ['no option', {}, 400, '请选择投票选项'],
  ])('refuses %s', async (_case, body, code, message) => {
    expect(await send(app, 'vote_add', body, buyer)).toEqual({ code, message, data: null })
  })
})
