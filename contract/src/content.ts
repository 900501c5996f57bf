import type { ArticleRecord, Paged } from './records.ts'

/*
 * Numbers in these records may also arrive as numeric texts: the app compares them loosely
 * (2 and "2" are equal). Ids are integers.
 */

/** One slide of a carousel (`swiper`): the Home tab and the FAQ list show these. */
export interface SwiperItem {
  /** the slide's own id */
  id: number
  /** picture URL */
  image: string
  /** text shown over the picture */
  title: string
  /** the article (`news_info` id) that a tap on the slide opens */
  news_id: number
}

/**
 * A service category as `nav` lists it; top-level categories and sub-categories have the same form.
 * `nav` with `pid` -1 (Home) or no `pid` (Services tab) lists the top level; `pid` = a category's
 * `id` lists that category's sub-categories, in display order.
 */
export interface ServiceCategory {
  /** sent as `pid` to list the sub-categories and as `server_id` to list the posts */
  id: number
  /** label */
  title: string
  /** icon URL */
  image: string
}

/**
 * One place of the three-level province / city / district choice, an element of `city_list`'s
 * `data`. `city_list` with `code` '' lists the provinces; with a place's `value` it lists the
 * places one level below it (a province's cities, a city's districts).
 */
export interface RegionItem {
  /** the place's name, shown in the picker and kept by the host screens (district 3 is "东城区") */
  label: string
  /** the place's code: sent as `code` to list the next level; hosts store a district's or city's as `city_id` */
  value: number | string
  /** a hint about the place; merchant onboarding shows a district's `info` */
  info?: string
  /** further fields are passed on to the host as received */
  [field: string]: unknown
}

/** One entry of a picture block or feature page (`ImageTextInfo`). */
export interface ImageTextEntry {
  /** the entry's own id */
  id: number
  /** small picture URL */
  image: string
  /** entry title */
  title: string
  /** entry subtitle */
  min_title: string
  /**
   * What a tap opens: an article id (layout 1), a service post id (layouts 3 and 4, picture-grid
   * page), a service category id (layout 2's "去看看", link-list page).
   */
  to_id: number
}

/** The header of a picture block or feature page (`ImageTextNews`); only the first element is read. */
export interface ImageTextNews {
  /** a CSS colour: layout 3's strip background, and a feature page's background */
  color: string
  /** rich text (HTML): the introduction at the top of a feature page */
  info: string
}

/** Picture layouts of a feed block; any other value is drawn as an empty box. */
export type ImageTextLayout = 1 | 2 | 3 | 4 | 6

/** The picture part of a feed block (`type` 1), also the record of a feature page (`home_info`). */
export interface ImageText {
  /**
   * the layout: 6 "今日关注" wide picture, opens the picture-grid page (`news/day`) of the block;
   * 3 "探索到家" square picture with a coloured strip, opens the first entry's post;
   * 4 square picture, opens the first entry's post; 1 square picture, opens the first entry's article;
   * 2 banner with one row per entry, opens the link-list page (`news/home_news`) of the block
   */
  type: ImageTextLayout
  /** the page title of the block's feature page (shown in its top bar) */
  title: string
  /** the block's main picture URL (square for 1, 3, 4; banner for 2; wide for 6) */
  image: string
  /** the block's entries, in display order; layouts 1, 3 and 4 use the first one */
  ImageTextInfo: ImageTextEntry[]
  /** one header element; may be empty for layouts that do not read it (1, 2 on Home, 4, 6 on Home) */
  ImageTextNews: ImageTextNews[]
}

/**
 * One answer of a poll. The whole record, with every field in it, comes back as the request of
 * `vote_add` when the user votes for it, so it must carry what identifies the answer (`id`).
 */
export interface VoteOption {
  /** the answer's id: `vote_add` records the vote for this answer */
  id: number
  /** the poll (`Vote.id`) the answer belongs to */
  vote_id: number
  /** the answer's text */
  title: string
  /**
   * the width the answer's bar grows to, as a CSS length: a number counts as pixels, a text carries
   * its unit ("40%" of the row)
   */
  percent: number | string
  /**
   * the count shown at the right end of the bar. Above 0 the app refuses a vote for this answer
   * ("请不要重复投票"), so for the signed-in caller it is that caller's own votes for the answer.
   */
  num: number
  /** true draws the bar in the accent colour (the caller's choice) instead of grey */
  selected: boolean
  /** further fields are sent back as received */
  [field: string]: unknown
}

/** The poll part of a feed block (`type` 2). */
export interface Vote {
  /** the poll's id */
  id: number
  /** the poll's question */
  title: string
  /** the poll's small heading */
  min_title: string
  /** the answers, in display order */
  VoteInfo: VoteOption[]
}

/** Feed block kinds: 1 a picture block (`ImageText`), 2 a poll (`Vote`); others show an empty box. */
export type FeedBlockType = 1 | 2

/** One block of the Home feed of a district, in the order the service composes them. */
export interface FeedBlock {
  /** the block's id; opens its feature page (`home_info` id) for layouts 2 and 6 */
  id: number
  type: FeedBlockType
  /** present for `type` 1 */
  ImageText?: ImageText | null
  /** present for `type` 2 */
  Vote?: Vote | null
}

/** The record of a feature page: a feed block fetched by its `id`; only `ImageText` is read. */
export interface FeaturePage extends FeedBlock {
  ImageText: ImageText
}

/** One row of the FAQ list (`news_list`). */
export interface NewsRow {
  /** article id; opens the article screen (`news_info` id) */
  id: number
  /** shown on at most two lines, bold */
  title: string
  /** one picture URL shown at the right; absent or empty when the article has none */
  image?: string | null
  /** shown as it comes ("2024-05-01 09:30:00") */
  create_time: string
}

/** One row of any list of service posts (`goods_list`, the user's own posts, a favourite's `Goods`). */
export interface PostListItem {
  /** post id; opens the service detail screen (`goods_info` id) */
  id: number
  /** the post's title */
  title: string
  /** the post's picture URLs; the first is the row's thumbnail; absent or empty when it has none */
  image?: string[] | null
  /** date and time of posting, shown as it comes */
  create_time: string
  /** review state as a display text; only on the user's own posts (`myserver_list`) */
  status_name?: string
}

/** Replies of the content, region and service-catalogue operations: the `data` of each Envelope. */
export interface ContentReplies {
  /** the carousel: `news_class_id` 0 for Home, no field for the FAQ list */
  swiper: SwiperItem[]
  /** the categories below `pid` (top level for -1 or no `pid`); no paging, `data.data` holds them all */
  nav: { data: ServiceCategory[] }
  /** the feed of the district `city_id`, in display order */
  home_list: { list: FeedBlock[] }
  /** nothing is read; the app reloads the feed after a code 200 */
  vote_add: null
  /** the article `id` */
  news_info: { info: ArticleRecord }
  /** one page of the articles of `news_class_id` (all classes when absent), newest first */
  news_list: Paged<NewsRow>
  /** the feed block `id` as its feature page */
  home_info: { info: FeaturePage }
  /** the places one level below `code` ('' = the provinces) */
  city_list: RegionItem[]
  /**
   * one page of posts. Three forms: `server_id` + `city_id` (a sub-category's approved posts in the
   * district, the service's default page size), `top_state` 1 (recommended posts of any category and
   * district), `keyword` + `city_id` (posts of the district whose title or text holds the keyword;
   * an empty keyword matches every post)
   */
  goods_list: Paged<PostListItem>
}
