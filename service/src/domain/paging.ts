import type { Paged } from '@velmora/contract'

export const DEFAULT_PAGE_SIZE = 10

export interface PageRequestFields {
  page?: number
  limit?: number
}

export interface PageWindow {
  page: number
  limit: number
  /** rows to skip */
  offset: number
}

export function pageWindow(fields: PageRequestFields): PageWindow {
  const page = fields.page ?? 1
  const limit = fields.limit ?? DEFAULT_PAGE_SIZE
  return { page, limit, offset: (page - 1) * limit }
}

/** One more row than the page holds, so the reply can tell whether anything follows. */
export const lookAhead = (window: PageWindow) => ({ limit: window.limit + 1, offset: window.offset })

/**
 * The reply half of the convention: `page` 1 when nothing follows this page, otherwise the number
 * of the page to ask for next (never 1, since it follows at least page 1).
 */
export function toPaged<R, T>(rows: readonly R[], window: PageWindow, map: (row: R) => T): Paged<T> {
  const more = rows.length > window.limit
  return { data: rows.slice(0, window.limit).map(map), page: more ? window.page + 1 : 1 }
}
