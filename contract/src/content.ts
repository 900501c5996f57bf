import { Type, type Static } from 'typebox'
import { ArticleRecord, nullable, Num, pagedSchema } from './records.ts'

/** Where a paid VIP membership stands, as the VIP article tells its reader. */
export const VIP_STANDING = { active: 1, locked: 2, refundRequested: 3 } as const

/** An article as `news_info` answers it; the VIP article also carries the reader's membership state. */
export const ArticleView = Type.Object({
  ...ArticleRecord.properties,
  /** 1 the reader is a VIP member, 0 not */
  subscribe: Type.Optional(Type.Integer()),
  /** 2 the subscription can be locked now */
  lock_status: Type.Optional(Type.Integer()),
  /** 1 a refund can be asked for now */
  re_order: Type.Optional(Type.Integer()),
  /** where the reader's paid membership stands (`VIP_STANDING`); absent when there is none */
  vip_state: Type.Optional(Type.Integer()),
})
export type ArticleView = Static<typeof ArticleView>

/*
 * Numbers in these records may also arrive as numeric texts: the app compares them loosely
 * (2 and "2" are equal). Ids are integers.
 */

/** One slide of a carousel (`swiper`): the Home tab and the FAQ list show these. */
export const SwiperItem = Type.Object({
  /** the slide's own id */
  id: Type.Integer(),
  /** picture URL */
  image: Type.String(),
  /** text shown over the picture */
  title: Type.String(),
  /** the article (`news_info` id) that a tap on the slide opens */
  news_id: Type.Integer(),
})
export type SwiperItem = Static<typeof SwiperItem>

/**
 * A service category as `nav` lists it; top-level categories and sub-categories have the same form.
 * `nav` with `pid` -1 (Home) or no `pid` (Services tab) lists the top level; `pid` = a category's
 * `id` lists that category's sub-categories, in display order.
 */
export const ServiceCategory = Type.Object({
  /** sent as `pid` to list the sub-categories and as `server_id` to list the posts */
  id: Type.Integer(),
  /** label */
  title: Type.String(),
  /** icon URL */
  image: Type.String(),
})
export type ServiceCategory = Static<typeof ServiceCategory>

/**
 * One place of the three-level province / city / district choice, an element of `city_list`'s
 * `data`. `city_list` with `code` '' lists the provinces; with a place's `value` it lists the
 * places one level below it (a province's cities, a city's districts). Further fields are passed
 * on to the host as received.
 */
export const RegionItem = Type.Object(
  {
    /** the place's name, shown in the picker and kept by the host screens (district 3 is "东城区") */
    label: Type.String(),
    /** the place's code: sent as `code` to list the next level; hosts store a district's or city's as `city_id` */
    value: Num,
    /** a hint about the place; merchant onboarding shows a district's `info` */
    info: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type RegionItem = Static<typeof RegionItem> & { [field: string]: unknown }

/** One entry of a picture block or feature page (`ImageTextInfo`). */
export const ImageTextEntry = Type.Object({
  /** the entry's own id */
  id: Type.Integer(),
  /** small picture URL */
  image: Type.String(),
  /** entry title */
  title: Type.String(),
  /** entry subtitle */
  min_title: Type.String(),
  /**
   * What a tap opens: an article id (layout 1), a service post id (layouts 3 and 4, picture-grid
   * page), a service category id (layout 2's "去看看", link-list page).
   */
  to_id: Type.Integer(),
})
export type ImageTextEntry = Static<typeof ImageTextEntry>

/** The header of a picture block or feature page (`ImageTextNews`); only the first element is read. */
export const ImageTextNews = Type.Object({
  /** a CSS colour: layout 3's strip background, and a feature page's background */
  color: Type.String(),
  /** rich text (HTML): the introduction at the top of a feature page */
  info: Type.String(),
})
export type ImageTextNews = Static<typeof ImageTextNews>

/**
 * Picture layouts of a feed block; any other value is drawn as an empty box, so the reply admits
 * every integer.
 */
export type ImageTextLayout = 1 | 2 | 3 | 4 | 6
export const ImageTextLayout = Type.Unsafe<ImageTextLayout>(Type.Integer())

/** The picture part of a feed block (`type` 1), also the record of a feature page (`home_info`). */
export const ImageText = Type.Object({
  /**
   * the layout: 6 "今日关注" wide picture, opens the picture-grid page (`news/day`) of the block;
   * 3 "探索到家" square picture with a coloured strip, opens the first entry's post;
   * 4 square picture, opens the first entry's post; 1 square picture, opens the first entry's article;
   * 2 banner with one row per entry, opens the link-list page (`news/home_news`) of the block
   */
  type: ImageTextLayout,
  /** the page title of the block's feature page (shown in its top bar) */
  title: Type.String(),
  /** the block's main picture URL (square for 1, 3, 4; banner for 2; wide for 6) */
  image: Type.String(),
  /** the block's entries, in display order; layouts 1, 3 and 4 use the first one */
  ImageTextInfo: Type.Array(ImageTextEntry),
  /** one header element; may be empty for layouts that do not read it (1, 2 on Home, 4, 6 on Home) */
  ImageTextNews: Type.Array(ImageTextNews),
})
export type ImageText = Static<typeof ImageText>

/**
 * One answer of a poll. The whole record, with every field in it, comes back as the request of
 * `vote_add` when the user votes for it, so it must carry what identifies the answer (`id`).
 */
export const VoteOption = Type.Object(
  {
    /** the answer's id: `vote_add` records the vote for this answer */
    id: Type.Integer(),
    /** the poll (`Vote.id`) the answer belongs to */
    vote_id: Type.Integer(),
    /** the answer's text */
    title: Type.String(),
    /**
     * the width the answer's bar grows to, as a CSS length: a number counts as pixels, a text carries
     * its unit ("40%" of the row)
     */
    percent: Num,
    /**
     * the count shown at the right end of the bar. Above 0 the app refuses a vote for this answer
     * ("请不要重复投票"), so for the signed-in caller it is that caller's own votes for the answer.
     */
    num: Type.Integer(),
    /** true draws the bar in the accent colour (the caller's choice) instead of grey */
    selected: Type.Boolean(),
  },
  { additionalProperties: true },
)
export type VoteOption = Static<typeof VoteOption> & { [field: string]: unknown }

/** The poll part of a feed block (`type` 2). */
export const Vote = Type.Object({
  /** the poll's id */
  id: Type.Integer(),
  /** the poll's question */
  title: Type.String(),
  /** the poll's small heading */
  min_title: Type.String(),
  /** the answers, in display order */
  VoteInfo: Type.Array(VoteOption),
})
export type Vote = Static<typeof Vote>

/** Feed block kinds: 1 a picture block (`ImageText`), 2 a poll (`Vote`); others show an empty box. */
export type FeedBlockType = 1 | 2
export const FeedBlockType = Type.Unsafe<FeedBlockType>(Type.Integer())

const feedBlockFields = {
  /** the block's id; opens its feature page (`home_info` id) for layouts 2 and 6 */
  id: Type.Integer(),
  type: FeedBlockType,
  /** present for `type` 1 */
  ImageText: Type.Optional(nullable(ImageText)),
  /** present for `type` 2 */
  Vote: Type.Optional(nullable(Vote)),
}

/** One block of the Home feed of a district, in the order the service composes them. */
export const FeedBlock = Type.Object(feedBlockFields)
export type FeedBlock = Static<typeof FeedBlock>

/** The record of a feature page: a feed block fetched by its `id`; only `ImageText` is read. */
export const FeaturePage = Type.Object({ ...feedBlockFields, ImageText })
export type FeaturePage = Static<typeof FeaturePage>

/** One row of the FAQ list (`news_list`). */
export const NewsRow = Type.Object({
  /** article id; opens the article screen (`news_info` id) */
  id: Type.Integer(),
  /** shown on at most two lines, bold */
  title: Type.String(),
  /** one picture URL shown at the right; absent or empty when the article has none */
  image: Type.Optional(nullable(Type.String())),
  /** shown as it comes ("2024-05-01 09:30:00") */
  create_time: Type.String(),
})
export type NewsRow = Static<typeof NewsRow>

/** A district the service serves, named with the city and province it lies in. */
export const ServedDistrict = Type.Object({
  /** the district's id, sent as `city_id` */
  value: Type.Integer(),
  /** the district's name ("东城区") */
  label: Type.String(),
  /** province, city and district names joined by "/" */
  city_name: Type.String(),
})
export type ServedDistrict = Static<typeof ServedDistrict>

/** One row of any list of service posts (`goods_list`, the user's own posts, a favourite's `Goods`). */
export const PostListItem = Type.Object({
  /** post id; opens the service detail screen (`goods_info` id) */
  id: Type.Integer(),
  /** the post's title */
  title: Type.String(),
  /** the post's picture URLs; the first is the row's thumbnail; absent or empty when it has none */
  image: Type.Optional(nullable(Type.Array(Type.String()))),
  /** date and time of posting, shown as it comes */
  create_time: Type.String(),
  /** review state as a display text; only on the user's own posts (`myserver_list`) */
  status_name: Type.Optional(Type.String()),
})
export type PostListItem = Static<typeof PostListItem>

/** Replies of the content, region and service-catalogue operations: the `data` of each Envelope. */
export const contentReplies = {
  /** the carousel: `news_class_id` 0 for Home, no field for the FAQ list */
  swiper: Type.Array(SwiperItem),
  /** the categories below `pid` (top level for -1 or no `pid`); no paging, `data.data` holds them all */
  nav: Type.Object({ data: Type.Array(ServiceCategory) }),
  /** the feed of the district `city_id`, in display order */
  home_list: Type.Object({ list: Type.Array(FeedBlock) }),
  /** nothing is read; the app reloads the feed after a code 200 */
  vote_add: Type.Null(),
  /** the article `id` */
  news_info: Type.Object({ info: ArticleView }),
  /** one page of the articles of `news_class_id` (all classes when absent), newest first */
  news_list: pagedSchema(NewsRow),
  /** the articles the articles list's carousel features, in its order, each once */
  news_top: Type.Array(NewsRow),
  /** the feed block `id` as its feature page */
  home_info: Type.Object({ info: FeaturePage }),
  /** the places one level below `code` ('' = the provinces) */
  city_list: Type.Array(RegionItem),
  /** every district the regions hold, province by province and city by city, in the picker's order */
  city: Type.Array(ServedDistrict),
  /**
   * one page of posts. Three forms: `server_id` + `city_id` (a sub-category's approved posts in the
   * district, the service's default page size), `top_state` 1 (recommended posts of any category and
   * district), `keyword` + `city_id` (posts of the district whose title or text holds the keyword;
   * an empty keyword matches every post)
   */
  goods_list: pagedSchema(PostListItem),
  /** the district's recommended posts (`goods_list` with `top_state` 1 and `city_id`), newest first: its first page */
  server_top: Type.Array(PostListItem),
}
