import type { ArticleRecord } from './records'

/** Replies of the content, region and service-catalogue operations, as the screens read them. */
export interface ContentReplies {
  news_info: { info: ArticleRecord }
}
