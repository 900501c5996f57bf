/*
 * Tests the lists that the server keeps in memory, on three levels: one server, two servers over
 * one database, and HotLists alone under a hand-set clock. The first block reads the lists so that
 * they are kept, makes a write, and compares the next read with one taken after the kept entries
 * are dropped. The second lets one instance write while the other still holds old lists, and waits
 * for the change within a configured bound. The third checks expiry and the cap without a server.
 * Cases in a block share its servers, so earlier votes and posts remain for later cases.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FeedBlock } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS, type PostStatus } from '../src/db/schema.ts'
import { insertPost } from '../src/repositories/posts.repository.ts'
import { HotLists } from '../src/domain/hot-lists.ts'
import { buildServer } from '../src/server.ts'
import { build, call, newMember, review } from './helper.ts'

type ListName = 'home_list' | 'goods_list' | 'swiper' | 'nav'

/**
 * The counter keeps titles distinct within a run: the first call might give 待审帖1号 and the next
 * 将删帖2号. The two-instance test finds its post by title alone, so a repeated title could match
 * another post.
 */
let titles = 0
const title = (what: string) => `${what}${++titles}号`

/** The options of the first poll in district 3's feed. */
async function pollOptions(app: FastifyInstance): Promise<number[]> {
  const feed = await call(app, 'home_list', { city_id: 3 })
  const poll = feed.data.list.find((b: FeedBlock) => b.Vote)?.Vote
  if (!poll) throw new Error('the seeded feed has no poll')
  return poll.VoteInfo.map((o) => o.id)
}

/**
 * Inserts through the repository, which leaves the kept lists as they were, so a caller that needs
 * fresh lists must drop them. District 3 and top_state 1 place an approved post in both goods_list
 * queries of the first block. `fields` is spread last, and user_id stays unset unless a caller
 * passes it.
 */
function postIn(app: FastifyInstance, category: number, fields: { title: string; status: PostStatus; user_id?: number }) {
  const at = Date.now()
  return insertPost(app.db, { category_id: category, city_id: 3, tel: '13912345678', top_state: 1, created_at: at, updated_at: at, ...fields })
}

describe('the hot lists', () => {
  let app: FastifyInstance
  let sub: number
  let lists: Record<string, [ListName, object]>

  beforeAll(async () => {
    app = await build()
    sub = (await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id
    // The labels are what the `moves` arrays below refer to, and their order here matters because
    // the final comparison is between ordered arrays.
    lists = {
      feed: ['home_list', { city_id: 3 }],
      'a sub-category in a district': ['goods_list', { server_id: sub, city_id: 3 }],
      recommended: ['goods_list', { top_state: 1, city_id: 3 }],
      carousel: ['swiper', { news_class_id: 0 }],
      categories: ['nav', { pid: -1 }],
    }
  })
  afterAll(() => app.close())

  // Clears the four topics together, so the next readAll has to load from the database.
  const forget = () => app.hotLists.changed('posts', 'feed', 'swiper', 'nav')
  const readAll = async () => {
    const read: Record<string, string> = {}
    // Reads without a token, so no reader's own vote is mixed in. Each reply is kept as a JSON
    // string, which lets the before and after states be compared with a plain !==.
    for (const [label, [name, body]] of Object.entries(lists)) read[label] = JSON.stringify((await call(app, name, body)).data)
    return read
  }

  // Every list is read (and so kept) before the write; right after it, each must read as a fresh
  // read does, and the lists the write touches must have moved.
  it.each([
    {
      write: 'a post approved',
      moves: ['a sub-category in a district', 'recommended'],
      arrange: async () => postIn(app, sub, { title: title('待审帖'), status: POST_STATUS.review }),
      // The length check makes sure the post really was approved; otherwise the case would compare
      // two reads with no write between them.
      act: async (id: number) => expect(await review(app, 'post', 'approve', [id])).toHaveLength(1),
    },
    {
      write: 'a post deleted by its poster',
      moves: ['a sub-category in a district', 'recommended'],
      // The post needs a real owner, because the delete goes through the API with the poster's own
      // token.
      arrange: async () => {
        const poster = await newMember(app)
        const user = await app.db.selectFrom('users').select('id').where('tel', '=', poster.tel).executeTakeFirstOrThrow()
        const id = await postIn(app, sub, { title: title('将删帖'), status: POST_STATUS.approved, user_id: user.id })
        return { id, token: poster.token }
      },
      act: async ({ id, token }: { id: number; token: string }) => expect((await call(app, 'goods_delete', { id }, token)).code).toBe(200),
    },
    {
      write: 'a vote',
      moves: ['feed'],
      arrange: async () => ({ token: (await newMember(app)).token, option: (await pollOptions(app))[0] ?? 0 }),
      act: async ({ token, option }: { token: string; option: number }) => expect((await call(app, 'vote_add', { id: option }, token)).code).toBe(200),
    },
  ] as { write: string; moves: string[]; arrange: () => Promise<unknown>; act: (ctx: unknown) => Promise<void> }[])(
    'show $write at once',
    async ({ moves, arrange, act }) => {
      const ctx = await arrange()
      // the fixture went straight to the database
      forget()
      const before = await readAll()
      await act(ctx)
      const after = await readAll()
      // `after` was captured before this call, so it holds what a reader gets straight after the
      // write. The second drop makes the readAll below a true reference.
      forget()
      expect(after).toEqual(await readAll())
      // Checks both directions: the named lists changed, and the others are identical to the
      // character. For an approved post that means feed, carousel and categories must not move.
      expect(Object.keys(after).filter((label) => after[label] !== before[label])).toEqual(moves)
    },
  )

  it("merges each reader's own vote into the shared feed, and nobody else's", async () => {
    // The `num` checked below is the reader's own vote and not a total: the 'a vote' case above
    // already voted for the first option, yet strangers to that vote must still see 0.
    const [first = 0, second = 0] = await pollOptions(app)
    const a = await newMember(app)
    const b = await newMember(app)
    // This signed-in read comes before the vote, so b's later view also shows that no earlier copy
    // of the feed is handed back.
    await call(app, 'home_list', { city_id: 3 }, b.token)
    expect((await call(app, 'vote_add', { id: second }, b.token)).code).toBe(200)
    // the feed is kept for everyone now, the first reader's vote comes after
    await call(app, 'home_list', { city_id: 3 })
    expect((await call(app, 'vote_add', { id: first }, a.token)).code).toBe(200)

    const seenBy = async (token?: string) => {
      const poll = (await call(app, 'home_list', { city_id: 3 }, token)).data.list.find((blk) => blk.Vote?.VoteInfo.some((o) => o.id === first))?.Vote
      return poll?.VoteInfo.filter((o) => o.id === first || o.id === second).map(({ id, num, selected }) => ({ id, num, selected }))
    }
    expect(await seenBy(a.token)).toEqual([
      { id: first, num: 1, selected: true },
      { id: second, num: 0, selected: false },
    ])
    expect(await seenBy(b.token)).toEqual([
      { id: first, num: 0, selected: false },
      { id: second, num: 1, selected: true },
    ])
    // Without a token both options read 0 and unselected, though a and b have voted by now, so
    // neither vote leaked into the shared copy.
    expect(await seenBy()).toEqual([
      { id: first, num: 0, selected: false },
      { id: second, num: 0, selected: false },
    ])
  })
})

describe('two instances on one database', () => {
  const BOUND_MS = 300
  let dir: string
  let writer: FastifyInstance
  let reader: FastifyInstance

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-two-'))
    // SQLite in a shared file, or the one PostgreSQL database of the first instance
    writer = await build({ dbPath: join(dir, 'shared.db'), listCacheMs: BOUND_MS })
    // Building from the writer's config gives the second server the same database and the same 300
    // ms bound, while its kept lists are its own.
    reader = await buildServer(writer.config)
    await reader.ready()
  })
  afterAll(async () => {
    await reader.close()
    await writer.close()
    // The directory goes last, once both servers have let go of the database file.
    rmSync(dir, { recursive: true, force: true })
  })

  /**
   * Every stale entry was read before `since`, so a read that starts once the bound has passed
   * must see the write. What counts is when a read starts, not how long a loaded machine takes
   * to answer it.
   */
  async function seenWithinBound(since: number, seen: () => Promise<boolean>): Promise<void> {
    for (;;) {
      const startedAt = performance.now()
      if (await seen()) return
      // The check uses the start of the read, with 50 ms of slack. A stale answer to a read begun
      // 340 ms after `since` is retried, while one begun at 360 ms fails. This also ends the loop
      // if the change never shows.
      expect(startedAt - since, 'a read begun after the bound still got the old list').toBeLessThan(BOUND_MS + 50)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  it("see each other's writes within the cache's bound", async () => {
    const sub = (await writer.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id
    const body = { server_id: sub, city_id: 3 }
    const listed = async (app: FastifyInstance, wanted: string) => (await call(app, 'goods_list', body)).data.data.some((p) => p.title === wanted)
    const name = title('另一实例的帖')
    const id = await postIn(writer, sub, { title: name, status: POST_STATUS.review })
    // These two reads make both instances keep the list without the post. Without the reader's
    // one, there would be no stale entry to wait out.
    expect(await listed(reader, name)).toBe(false)
    expect(await listed(writer, name)).toBe(false)

    // Taken before the approval, so that the stale entries are older than this moment, as
    // seenWithinBound requires.
    const approvedAt = performance.now()
    await review(writer, 'post', 'approve', [id])
    // The instance that made the write must show it at once; the bound applies to the other one.
    expect(await listed(writer, name)).toBe(true)
    await seenWithinBound(approvedAt, () => listed(reader, name))

    // and the other way round, for a vote
    const options = await pollOptions(writer)
    const option = options[options.length - 1] ?? 0
    const percentOf = async (app: FastifyInstance) =>
      (await call(app, 'home_list', { city_id: 3 })).data.list.flatMap((b) => b.Vote?.VoteInfo ?? []).find((o) => o.id === option)?.percent
    // Besides giving the old figure, this read makes the writer keep the feed that the reader's
    // vote will outdate.
    const before = await percentOf(writer)
    const voter = await newMember(reader)
    const votedAt = performance.now()
    expect((await call(reader, 'vote_add', { id: option }, voter.token)).code).toBe(200)
    const after = await percentOf(reader)
    // The percentage has to differ, or the wait below would succeed on the writer's old feed.
    expect(after).not.toBe(before)
    await seenWithinBound(votedAt, async () => (await percentOf(writer)) === after)
  })
})

describe('what the hot lists hold', () => {
  it('lets go of expired entries as new ones come, and of the oldest beyond the cap', async () => {
    let now = 0
    const lists = new HotLists({ ttlMs: 2000, maxEntries: 3, now: () => now })
    // Returns a loader for a fixed value. A result of 'read again' therefore shows that the loader
    // ran, and an older value that the entry was still held.
    const load = (value: string) => () => Promise.resolve(value)
    for (const page of ['1', '2', '3']) await lists.get('posts', page, load(page))
    expect(lists.size).toBe(3)

    // a fourth page within the time: the cap drops the oldest, and the rest still answer from memory
    now = 1000
    await lists.get('posts', '4', load('4'))
    expect(lists.size).toBe(3)
    await expect(lists.get('posts', '2', load('read again'))).resolves.toBe('2')
    // Page 1 was dropped to make room for page 4, so it is loaded again at time 1000 and pushes
    // out another entry in turn.
    await expect(lists.get('posts', '1', load('read again'))).resolves.toBe('read again')

    // once their time is up, the next load of the topic leaves only itself and what is still fresh
    now = 2500
    await lists.get('feed', 'district 3', load('feed'))
    await lists.get('posts', '5', load('5'))
    // Pages 4 and 1 are 1500 ms old and still fresh, the entry left from time 0 is gone, and page
    // 5 is new. That makes three posts entries plus one for the feed, so the cap of 3 counts per
    // topic.
    expect(lists.size).toBe(4)
    now = 6000
    await lists.get('posts', '6', load('6'))
    // Loading page 6 clears the expired posts, but the feed entry stays although it is 3500 ms
    // old, because a load sweeps its own topic. Hence 2 and not 1.
    expect(lists.size).toBe(2)
  })
})
