import type { Paged, PostListItem, RegionItem, ServedDistrict, ServiceCategory } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { listCategoryChildren } from '../repositories/categories.repository.ts'
import { listApprovedPosts, type PostFilter, type PostListRow } from '../repositories/posts.repository.ts'
import { listDistricts, listRegionChildren } from '../repositories/regions.repository.ts'
import type { HotLists } from './hot-lists.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'

export interface PostsDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** what every reader sees of the categories and the post lists */
  lists?: HotLists
}

/** Largest id the integer columns hold; anything above names nothing. */
const MAX_ID = 2147483647

/** A stored picture list; a damaged value reads as no pictures rather than failing the whole list. */
export function parseImages(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export function toPostListItem(row: PostListRow, calendar: Calendar): PostListItem {
  return { id: row.id, title: row.title, image: parseImages(row.images), create_time: calendar.formatDateTime(row.created_at) }
}

export function createPostsService({ db, calendar, lists }: PostsDeps) {
  /** The places one level below `code`: '' for the provinces; a leaf or an unknown code has none. */
  async function regions(code: string): Promise<RegionItem[]> {
    const trimmed = code.trim()
    let parent: number | null = null
    if (trimmed !== '') {
      if (!/^\d+$/.test(trimmed)) throw new Refusal(REFUSE.badInput, '地区编码不正确')
      parent = Number(trimmed)
      if (parent > MAX_ID) return []
    }
    const rows = await listRegionChildren(db, parent)
    return rows.map((r) => ({ label: r.name, value: r.id, info: r.info, level: r.level }))
  }

  /** Every district of the regions: the places a post, a shop or a feed can be in. */
  async function districts(): Promise<ServedDistrict[]> {
    const rows = await listDistricts(db)
    return rows.map((r) => ({ value: r.id, label: r.name, city_name: `${r.province}/${r.city}/${r.name}` }))
  }

  /** Top-level categories for -1 or no `pid`, otherwise the sub-categories of `pid`. */
  async function categories(pid: number | undefined): Promise<{ data: ServiceCategory[] }> {
    const parent = pid === undefined || pid === -1 ? null : pid
    const load = async () => {
      const rows = await listCategoryChildren(db, parent)
      return { data: rows.map((r) => ({ id: r.id, title: r.title, image: r.image })) }
    }
    return lists ? lists.get('nav', String(parent), load) : load()
  }

  async function list(filter: PostFilter, paging: PageRequestFields): Promise<Paged<PostListItem>> {
    const window = pageWindow(paging)
    const load = async () => {
      const rows = await listApprovedPosts(db, filter, lookAhead(window))
      return toPaged(rows, window, (row) => toPostListItem(row, calendar))
    }
    // a search is not kept: its keywords are too many to share, and it has an index of its own
    if (!lists || filter.keyword) return load()
    // the whole filter, so a field added to it later can never be left out of the key
    return lists.get('posts', JSON.stringify([filter, window.page, window.limit]), load)
  }

  /** The district's recommended posts: the first page of the recommended list narrowed to it. */
  async function recommended(cityId: number): Promise<PostListItem[]> {
    return (await list({ cityId, topState: 1 }, {})).data
  }

  return { regions, districts, categories, list, recommended }
}

export type PostsService = ReturnType<typeof createPostsService>
