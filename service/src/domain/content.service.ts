import {
  ARTICLE,
  type ArticleRecord,
  type ArticleView,
  type FeaturePage,
  type FeedBlock,
  type ImageText,
  type ImageTextLayout,
  type NewsRow,
  type Paged,
  type SwiperItem,
  type Vote,
} from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database, FeedBlockRow } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import type { HotLists } from './hot-lists.ts'
import type { VipFlags } from './marketplace.service.ts'
import { isUniqueViolation } from '../repositories/db-errors.ts'
import { findArticle } from '../repositories/articles.repository.ts'
import { findFeedBlock, listFeedBlocks, listFeedEntries, type FeedEntryView } from '../repositories/feed.repository.ts'
import { listArticles, listFeaturedArticles, listSwiper, type NewsListRow } from '../repositories/news.repository.ts'
import {
  findPollOption,
  hasVoted,
  insertVote,
  listPollOptions,
  listPolls,
  userChoices,
  type PollOptionRow,
} from '../repositories/polls.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'

export interface ContentDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** the reader's membership state, which the VIP article carries */
  vipFlags: (viewerId: number | null) => Promise<VipFlags>
  now?: () => number
  /** what every reader sees of the carousel and the feeds, kept so that not every request reads it */
  lists?: HotLists
}

const ALREADY_VOTED = '请不要重复投票'

function imageText(block: FeedBlockRow, entries: readonly FeedEntryView[]): ImageText {
  const hasHeader = block.header_color !== null || block.header_info !== null
  return {
    // stored layouts outside the known ones pass through; the app draws them as an empty box
    type: (block.layout ?? 0) as ImageTextLayout,
    title: block.title,
    image: block.image,
    ImageTextInfo: entries.map((e) => ({ id: e.id, image: e.image, title: e.title, min_title: e.min_title, to_id: e.to_id })),
    ImageTextNews: hasHeader ? [{ color: block.header_color ?? '', info: block.header_info ?? '' }] : [],
  }
}

function percentOf(count: number, total: number): string {
  return `${total === 0 ? 0 : Math.round((count * 100) / total)}%`
}

/** A district's feed as every reader sees it, and as readers who made each set of choices see it. */
interface SharedFeed {
  reply: { list: FeedBlock[] }
  pollIds: number[]
  byChoices: Map<string, { list: FeedBlock[] }>
}

/** merged feeds kept per district; a few polls of a few answers each make far fewer */
const MAX_CHOICE_SETS = 1000

/** A poll as the reader who chose `chosen` sees it; the shared record when the reader chose none of it. */
function withChoice(vote: Vote, chosen: number | undefined): Vote {
  if (chosen === undefined || !vote.VoteInfo.some((o) => o.id === chosen)) return vote
  return { ...vote, VoteInfo: vote.VoteInfo.map((o) => (o.id === chosen ? { ...o, num: 1, selected: true } : o)) }
}

export function createContentService(deps: ContentDeps) {
  const { db, calendar, lists } = deps
  const now = deps.now ?? Date.now
  const kept = <T>(topic: 'feed' | 'swiper', key: string, load: () => Promise<T>) => (lists ? lists.get(topic, key, load) : load())

  async function swiper(classId: number | undefined): Promise<SwiperItem[]> {
    return kept('swiper', String(classId ?? null), async () => {
      const rows = await listSwiper(db, classId ?? null)
      return rows.map((r) => ({ id: r.id, image: r.image, title: r.title, news_id: r.news_id }))
    })
  }

  async function article(id: number, viewerId: number | null): Promise<ArticleView> {
    const row = await findArticle(db, id)
    if (!row) throw new Refusal(REFUSE.notFound, '文章不存在')
    const record: ArticleRecord = {
      id: row.id,
      title: row.title,
      update_time: calendar.formatDateTime(row.updated_at),
      info: row.info,
      image: row.image,
    }
    if (row.id !== ARTICLE.vip) return record
    // the VIP article also carries the reader's membership state for the VIP screen
    return { ...record, ...(await deps.vipFlags(viewerId)) }
  }

  const newsRow = (r: NewsListRow): NewsRow => ({
    id: r.id,
    title: r.title,
    ...(r.image ? { image: r.image } : {}),
    create_time: calendar.formatDateTime(r.created_at),
  })

  async function articles(classId: number | undefined, paging: PageRequestFields): Promise<Paged<NewsRow>> {
    const window = pageWindow(paging)
    const rows = await listArticles(db, classId, lookAhead(window))
    return toPaged(rows, window, newsRow)
  }

  /** The articles the articles list's carousel features: what its operators put on top, each once. */
  async function featuredArticles(): Promise<NewsRow[]> {
    const rows = await listFeaturedArticles(db)
    return rows.filter((row, i) => rows.findIndex((r) => r.id === row.id) === i).map(newsRow)
  }

  /** The polls of a feed with their options and counts, as a reader who chose nothing sees them: a fixed number of queries. */
  async function polls(pollIds: number[]): Promise<Map<number, Vote>> {
    const [rows, options] = await Promise.all([listPolls(db, pollIds), listPollOptions(db, pollIds)])
    const byPoll = new Map<number, PollOptionRow[]>()
    for (const option of options) {
      const list = byPoll.get(option.poll_id) ?? []
      list.push(option)
      byPoll.set(option.poll_id, list)
    }
    const result = new Map<number, Vote>()
    for (const poll of rows) {
      const own = byPoll.get(poll.id) ?? []
      const total = own.reduce((sum, o) => sum + o.votes, 0)
      result.set(poll.id, {
        id: poll.id,
        title: poll.title,
        min_title: poll.min_title,
        VoteInfo: own.map((o) => ({
          id: o.id,
          vote_id: poll.id,
          title: o.title,
          percent: percentOf(o.votes, total),
          // the reader's own votes (merged in by `withChoice`): the app refuses a second vote for an option above 0
          num: 0,
          selected: false,
        })),
      })
    }
    return result
  }

  /** A district's feed as every reader sees it, with the ids of the polls it shows. */
  async function sharedFeed(cityId: number): Promise<SharedFeed> {
    const blocks = await listFeedBlocks(db, cityId)
    const pictureIds = blocks.filter((b) => b.type === 1).map((b) => b.id)
    const pollIds = [...new Set(blocks.flatMap((b) => (b.type === 2 && b.poll_id !== null ? [b.poll_id] : [])))]
    const [entries, votes] = await Promise.all([listFeedEntries(db, pictureIds), polls(pollIds)])

    const entriesOf = new Map<number, FeedEntryView[]>()
    for (const entry of entries) {
      const list = entriesOf.get(entry.block_id) ?? []
      list.push(entry)
      entriesOf.set(entry.block_id, list)
    }
    const list: FeedBlock[] = []
    for (const block of blocks) {
      if (block.type === 1) {
        list.push({ id: block.id, type: 1, ImageText: imageText(block, entriesOf.get(block.id) ?? []), Vote: null })
      } else {
        const vote = block.poll_id === null ? undefined : votes.get(block.poll_id)
        // a poll block whose poll is gone is left out rather than shown broken
        if (vote) list.push({ id: block.id, type: 2, ImageText: null, Vote: vote })
      }
    }
    return { reply: { list }, pollIds, byChoices: new Map() }
  }

  async function feed(cityId: number, viewerId: number | null): Promise<{ list: FeedBlock[] }> {
    const shared = await kept('feed', String(cityId), () => sharedFeed(cityId))
    // the same object for every reader who chose nothing, so its reply text can be kept too
    if (viewerId === null || shared.pollIds.length === 0) return shared.reply
    // the reader's own choices are read fresh on every request
    const choices = await userChoices(db, viewerId, shared.pollIds)
    if (choices.size === 0) return shared.reply
    // readers who chose alike share one merged feed, kept with (and dropped with) the shared one
    const key = [...choices].sort(([a], [b]) => a - b).join(';')
    let merged = shared.byChoices.get(key)
    if (!merged) {
      merged = {
        list: shared.reply.list.map((block) => (block.Vote ? { ...block, Vote: withChoice(block.Vote, choices.get(block.Vote.id)) } : block)),
      }
      if (shared.byChoices.size >= MAX_CHOICE_SETS) shared.byChoices.clear()
      shared.byChoices.set(key, merged)
    }
    return merged
  }

  async function featurePage(id: number): Promise<{ info: FeaturePage }> {
    const block = await findFeedBlock(db, id)
    if (!block || block.type !== 1) throw new Refusal(REFUSE.notFound, '页面不存在')
    const entries = await listFeedEntries(db, [block.id])
    return { info: { id: block.id, type: 1, ImageText: imageText(block, entries), Vote: null } }
  }

  /** One vote per user and poll; a second one, for any option of the poll, is refused. */
  async function vote(userId: number, optionId: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const option = await findPollOption(trx, optionId)
      if (!option) throw new Refusal(REFUSE.notFound, '投票选项不存在')
      if (await hasVoted(trx, userId, option.poll_id)) throw new Refusal(REFUSE.conflict, ALREADY_VOTED)
      try {
        await insertVote(trx, { pollId: option.poll_id, optionId: option.id, userId, at: now() })
      } catch (error) {
        // a concurrent vote of the same user got there first
        if (isUniqueViolation(error)) throw new Refusal(REFUSE.conflict, ALREADY_VOTED)
        throw error
      }
    })
    // the counts every reader sees moved
    lists?.changed('feed')
  }

  /** An article as stored, for the pages served as HTML; undefined when there is none. */
  async function storedArticle(id: number): Promise<{ title: string; updated_at: number; info: string } | undefined> {
    return findArticle(db, id)
  }

  return { swiper, article, storedArticle, articles, featuredArticles, feed, featurePage, vote }
}

export type ContentService = ReturnType<typeof createContentService>
