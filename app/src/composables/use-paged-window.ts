import { computed, nextTick, onBeforeUnmount, onMounted, onUpdated, shallowRef, toValue, type MaybeRefOrGetter, type Ref } from 'vue'

/**
 * The rows of a paged list, page by page: a page far from the screen is drawn as one empty block of
 * the height it had, so a list scrolled through a thousand rows keeps only the few pages around
 * what is on screen in the document. The rows stay loaded; a page comes back as it nears the screen.
 *
 * Each row of the slot is one element (or a component with one root). A page is set aside only once
 * its height is known, that is once it has been drawn together with the page after it, so the last
 * page is always drawn; nor is the page that holds the focus, nor, in a grid, a page that does not
 * start a line of its own.
 */

// Pages come and go in bursts, each frame that draws rows again costing more than one that only
// scrolls: once a page set aside comes within SHOW_SCREENS screen heights, or a drawn one is further
// than DROP_SCREENS, every page is drawn that is within KEEP_SCREENS and every other set aside.
const SHOW_SCREENS = 1
const KEEP_SCREENS = 3
const DROP_SCREENS = 5

/** What is known of one page of the list from when it was last drawn. */
export interface PageMeasure {
  /** from the top of its first row to the top of the first row of the page after it, in px */
  height: number
  /** its first row and that of the page after it each start a line (always so in a list of one column) */
  aligned: boolean
}

/** The part of the list on screen, in px from the top of the list's first page. */
export interface Viewport {
  top: number
  bottom: number
}

/**
 * The pages to set aside (see SHOW_SCREENS): measured, aligned and not `pinned`. A page without a
 * measure ends the pages that can be placed, and nothing from it on is set aside. While no page is
 * due to come or go this is `hidden` as it was.
 */
export function farPages(measures: readonly (PageMeasure | undefined)[], viewport: Viewport, hidden: ReadonlySet<number>, pinned: ReadonlySet<number>): ReadonlySet<number> {
  const screen = Math.max(viewport.bottom - viewport.top, 1)
  const beyond = (top: number, bottom: number, screens: number) => bottom < viewport.top - screens * screen || top > viewport.bottom + screens * screen
  const far = new Set<number>()
  let due = false
  let top = 0
  for (const [page, measure] of measures.entries()) {
    if (!measure || measure.height <= 0) break
    const bottom = top + measure.height
    const movable = measure.aligned && !pinned.has(page)
    if (movable && beyond(top, bottom, KEEP_SCREENS)) far.add(page)
    if (hidden.has(page) ? !movable || !beyond(top, bottom, SHOW_SCREENS) : movable && beyond(top, bottom, DROP_SCREENS)) due = true
    top = bottom
  }
  return due ? far : hidden
}

/** The pages of `count` rows: each page's first and past-the-last row, from the row counts at page ends. */
export function pageRanges(count: number, ends: readonly number[]): { start: number; end: number }[] {
  const ranges: { start: number; end: number }[] = []
  let start = 0
  for (const end of ends) {
    if (end > count) break
    if (end > start) ranges.push({ start, end })
    start = Math.max(start, end)
  }
  // rows the ends do not cover (a stand-in list, rows set by the screen) are one last page
  if (count > start) ranges.push({ start, end: count })
  return ranges
}

/** The nearest ancestor that scrolls vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

/** One part of the list as drawn: a page's rows, or a block in place of pages set aside. */
type PagedBlock = { key: string; page: number; aside: false; rows: number[] } | { key: string; page: number; aside: true; height: number }

/**
 * Which pages of the list in `box` to draw and which to set aside, from what the pages measured when
 * last drawn and where the screen is scrolled to. `box` holds the rows; the first row of each page
 * and each block set aside carry `data-page-start` (the page's number), a block `data-set-aside`.
 */
export function usePagedWindow(box: Ref<HTMLElement | null>, rows: MaybeRefOrGetter<readonly unknown[]>, pageEnds: MaybeRefOrGetter<readonly number[]>) {
  const hidden = shallowRef<ReadonlySet<number>>(new Set())
  /** the gap between lines of a grid or flex list, which a block set aside leaves out */
  const rowGap = shallowRef(0)
  /** per page: what it measured, and the rows it measured it for (a list loaded anew measures anew) */
  const measures = new Map<number, { rows: string; measure: PageMeasure }>()
  const identities = new WeakMap<object, number>()
  let nextIdentity = 1
  function identity(row: unknown): string {
    if (typeof row !== 'object' || row === null) return String(row)
    let id = identities.get(row)
    if (id === undefined) identities.set(row, (id = nextIdentity++))
    return String(id)
  }
  const ranges = computed(() => pageRanges(toValue(rows).length, toValue(pageEnds)))
  const rowsOf = (range: { start: number; end: number }) => `${range.start}-${range.end}-${identity(toValue(rows)[range.start])}`
  const measureOf = (page: number) => {
    const range = ranges.value[page]
    const known = measures.get(page)
    return range && known && known.rows === rowsOf(range) ? known.measure : undefined
  }

  let scroller: HTMLElement | null = null
  let frame = 0

  /** Reads the drawn pages' heights and decides which pages to set aside. */
  function update() {
    frame = 0
    const element = box.value
    if (!element || element.getBoundingClientRect().height <= 0) return
    const starts = new Map<number, DOMRect>()
    let focused = -1
    let page = -1
    for (const child of Array.from(element.children) as HTMLElement[]) {
      const start = child.dataset.pageStart
      if (start !== undefined) {
        page = Number(start)
        if (child.dataset.setAside === undefined) starts.set(page, child.getBoundingClientRect())
      }
      if (page >= 0 && child.contains(document.activeElement)) focused = page
    }
    const left = Math.min(...[...starts.values()].map((rect) => rect.left))
    for (const [index, range] of ranges.value.entries()) {
      const here = starts.get(index)
      const next = starts.get(index + 1)
      if (!here || !next) continue
      measures.set(index, { rows: rowsOf(range), measure: { height: next.top - here.top, aligned: here.left <= left + 1 && next.left <= left + 1 } })
    }
    const first = element.querySelector<HTMLElement>(':scope > [data-page-start="0"]') ?? element
    const top = first.getBoundingClientRect().top
    const view = scroller?.getBoundingClientRect()
    const viewport = scroller && view ? { top: view.top - top, bottom: view.top - top + scroller.clientHeight } : { top: -top, bottom: window.innerHeight - top }
    const style = getComputedStyle(element)
    rowGap.value = style.display.includes('grid') || style.display.includes('flex') ? parseFloat(style.rowGap) || 0 : 0
    const far = farPages(
      ranges.value.map((_, index) => measureOf(index)),
      viewport,
      hidden.value,
      new Set(focused >= 0 ? [focused] : []),
    )
    if (far !== hidden.value) hidden.value = far
  }

  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(update)
  }

  onMounted(() => {
    if (box.value) scroller = scrollerOf(box.value)
    scroller?.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', schedule)
    void nextTick(schedule)
  })
  onUpdated(schedule)
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
    if (frame !== 0) cancelAnimationFrame(frame)
  })

  const blocks = computed(() => {
    const list: PagedBlock[] = []
    const aside = (page: number) => hidden.value.has(page) && measureOf(page) !== undefined
    for (let page = 0; page < ranges.value.length; page++) {
      if (aside(page)) {
        // one block for the pages set aside in a row, as tall as they were
        let height = 0
        let last = page
        for (; last < ranges.value.length && aside(last); last++) height += measureOf(last)!.height
        list.push({ key: `aside-${page}`, page, aside: true, height: Math.max(height - rowGap.value, 0) })
        page = last - 1
        continue
      }
      const { start, end } = ranges.value[page]!
      list.push({ key: `page-${page}`, page, aside: false, rows: Array.from({ length: end - start }, (_, i) => start + i) })
    }
    return list
  })

  return { blocks }
}
