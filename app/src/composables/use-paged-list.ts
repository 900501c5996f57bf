import {
  computed,
  getCurrentScope,
  onScopeDispose,
  readonly,
  ref,
  shallowRef,
  toValue,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { EndpointName, EndpointReply, EndpointRequest, Envelope, Paged } from '@velmora/contract'
import { useApi } from '../app/context'
import { toast } from './feedback'
import { latestOnly, type LatestCheck } from './latest'
import { accepted } from './replies'
import { useScreen } from './use-screen'

/** Operations whose reply is a page of rows (`data.data`, `data.page`). */
export type PagedEndpoint = {
  [N in EndpointName]: EndpointReply<N> extends Paged<unknown> ? N : never
}[EndpointName]

/** The row type of a paged operation. */
export type PagedRow<N extends PagedEndpoint> = EndpointReply<N> extends Paged<infer Row> ? Row : never

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** The request fields of a paged operation besides `limit` and `page`. */
type PageFields<N extends PagedEndpoint> = DistributiveOmit<EndpointRequest<N>, 'limit' | 'page'>

/**
 * The load-more indicator: `more` before the first reply of a load from page 1, `loading` after a
 * page that may be followed by more and while a further page loads, `none` after a reply whose
 * `data.page` is 1.
 */
export type LoadStatus = 'more' | 'loading' | 'none'

export interface UsePagedListOptions<N extends PagedEndpoint> {
  /** The list operation. */
  endpoint: N
  /** Request fields besides `limit` and `page`; read at every request, so a getter sees the current values. */
  fields?: MaybeRefOrGetter<PageFields<N>>
  /** Page size sent as `limit`; `null` sends no page size (the service's default applies). Default 10. */
  limit?: MaybeRefOrGetter<number | null>
  /**
   * Clear the rows and load page 1 each time the screen is shown. Default true; a screen that must
   * learn something first (its tabs, a stored city) turns it off and calls `refresh()` itself.
   */
  refreshOnShow?: boolean
  /** Ask for the next page each time the user reaches the bottom. Default true. */
  loadMoreOnBottom?: boolean
  /**
   * When page 1 comes back with no rows at all: the whole request of a stand-in list whose rows are
   * shown instead (`fallbackShown` turns true and reaching the bottom loads nothing until the next
   * page 1 with rows).
   */
  fallback?: MaybeRefOrGetter<EndpointRequest<N>>
  /**
   * Ignore replies (rows, refusals, the fallback) to requests that a later `refresh()` superseded,
   * for a list whose refreshes ask different questions (another tab). Off by default: replies are
   * applied in whatever order they come, as most lists do.
   */
  dropSuperseded?: boolean
  /** Called with the `data` of every page that came back with code 200, after its rows were added. */
  onPage?: (data: EndpointReply<N>, page: number) => void
}

export interface UsePagedListReturn<Row> {
  /** The rows loaded so far, in order of arrival. */
  rows: ShallowRef<Row[]>
  /** The number of rows at the end of each page that brought rows, for `PagedRows` to draw the list page by page. */
  pageEnds: Readonly<ShallowRef<readonly number[]>>
  /** The number of the last page asked for. */
  page: Ref<number>
  /** What the load-more indicator shows. */
  status: Ref<LoadStatus>
  /** True while the rows are the fallback's. */
  fallbackShown: Ref<boolean>
  /** True while page 1 of the latest refresh (and the fallback it asked for) has not been answered. */
  waiting: Readonly<Ref<boolean>>
  /** True once page 1 of the latest refresh came back without rows, until rows arrive. */
  empty: Readonly<Ref<boolean>>
  /** Clears the rows and loads page 1. */
  refresh: () => void
  /**
   * Loads the next page; nothing before the first refresh, while page 1 of the latest refresh (and
   * the fallback it asked for) has not been answered, or while the fallback is shown.
   */
  loadMore: () => void
}

/**
 * The paged-list convention shared by every list screen: clear and load page 1 on every show, the
 * next page on every reach of the bottom (also past the last page: an empty page adds nothing), the
 * rows of each page appended, the indicator driven by `data.page`. A refused page shows its message
 * as a toast and keeps the rows; a failed call is dropped. Call it in a page's setup.
 */
export function usePagedList<N extends PagedEndpoint>(options: UsePagedListOptions<N>): UsePagedListReturn<PagedRow<N>> {
  const api = useApi()
  const rows = shallowRef<PagedRow<N>[]>([])
  const pageEnds = shallowRef<readonly number[]>([])
  const page = ref(1)
  const status = ref<LoadStatus>('more')
  const fallbackShown = ref(false)
  const waiting = ref(false)
  /** page 1 of the latest refresh came back with code 200 */
  const firstPageArrived = ref(false)
  const empty = computed(() => firstPageArrived.value && rows.value.length === 0 && !fallbackShown.value)
  const refreshes = latestOnly()
  /** whether the refresh that the rows belong to is the latest one */
  let ofLatestRefresh: LatestCheck = () => false
  let started = false
  let disposed = false

  if (getCurrentScope()) onScopeDispose(() => (disposed = true))

  const current = (ofRefresh: LatestCheck): LatestCheck => () => !disposed && (!options.dropSuperseded || ofRefresh())

  function send(fields: Record<string, unknown>): Promise<Envelope<EndpointReply<N>>> {
    return api.call(options.endpoint, fields as EndpointRequest<N>)
  }

  /** Resolves once the page (and the fallback it asked for) has been answered or has failed. */
  function loadPage(pageNumber: number): Promise<void> {
    const ofRefresh = ofLatestRefresh
    const limit = toValue(options.limit === undefined ? 10 : options.limit)
    const fields: Record<string, unknown> = { ...(toValue(options.fields) ?? {}) }
    if (limit !== null) fields.limit = limit
    fields.page = pageNumber
    return accepted(send(fields), toast, { latest: current(ofRefresh) }).then((reply) => {
      if (!reply) return
      const data = reply.data as EndpointReply<N> & Paged<PagedRow<N>>
      fallbackShown.value = false
      const arrived = data?.data ?? []
      if (arrived.length > 0) {
        rows.value = [...rows.value, ...arrived]
        pageEnds.value = [...pageEnds.value, rows.value.length]
      }
      status.value = Number(data?.page) === 1 ? 'none' : 'loading'
      options.onPage?.(data, pageNumber)
      if (pageNumber !== 1) return
      // an empty page 1 is empty only once its stand-in has been asked for too
      const answered = () => {
        if (ofRefresh()) firstPageArrived.value = true
      }
      if (rows.value.length === 0 && options.fallback !== undefined) return loadFallback(ofRefresh).then(answered)
      answered()
    })
  }

  function loadFallback(ofRefresh: LatestCheck): Promise<void> {
    return accepted(send({ ...toValue(options.fallback) }), toast, { latest: current(ofRefresh) }).then((reply) => {
      if (!reply) return
      rows.value = [...rows.value, ...((reply.data as Paged<PagedRow<N>> | null)?.data ?? [])]
      fallbackShown.value = true
    })
  }

  function refresh(): void {
    started = true
    const ofRefresh = (ofLatestRefresh = refreshes.next())
    rows.value = []
    pageEnds.value = []
    page.value = 1
    status.value = 'more'
    firstPageArrived.value = false
    waiting.value = true
    void loadPage(1).finally(() => {
      if (ofRefresh()) waiting.value = false
    })
  }

  function loadMore(): void {
    // Nothing to page through before the list has been asked for, nor below the fallback. Nor
    // before page 1 has come: emptying the rows shrinks the screen, and the scroll that follows can
    // look like a reach of the bottom; page 2 would then be asked for beside page 1.
    if (!started || waiting.value || fallbackShown.value) return
    status.value = 'loading'
    page.value += 1
    void loadPage(page.value)
  }

  if (options.refreshOnShow !== false || options.loadMoreOnBottom !== false) {
    const screen = useScreen()
    if (options.refreshOnShow !== false) screen.onShow(refresh)
    if (options.loadMoreOnBottom !== false) screen.onReachBottom(loadMore)
  }

  return { rows, pageEnds: readonly(pageEnds), page, status, fallbackShown, waiting: readonly(waiting), empty, refresh, loadMore }
}
