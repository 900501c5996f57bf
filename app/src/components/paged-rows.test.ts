import { flushPromises, mount } from '@vue/test-utils'
import type { NewsRow } from '@velmora/contract'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '../api/client'
import { screenKey, servicesKey, type Services } from '../app/context'
import { LocalStore } from '../app/local-store'
import { ScreenInstance } from '../app/navigator'
import { usePagedList } from '../composables/use-paged-list'
import { memoryStorage } from '../platform/storage'
import { FakeTransport, ok } from '../test/fake-transport'
import { farPages, pageRanges, type PageMeasure } from '../composables/use-paged-window'
import PagedRows from './paged-rows.vue'

describe('pageRanges', () => {
  it.each([
    { count: 0, ends: [], ranges: [] },
    { count: 25, ends: [10, 20, 25], ranges: [[0, 10], [10, 20], [20, 25]] },
    // a page that brought nothing is no page; rows beyond the ends (a stand-in list) are one more
    { count: 25, ends: [10, 10, 20], ranges: [[0, 10], [10, 20], [20, 25]] },
    // the screen emptied its rows: ends beyond them are stale
    { count: 0, ends: [10, 20], ranges: [] },
    { count: 5, ends: [], ranges: [[0, 5]] },
  ])('$count rows ending pages at $ends', ({ count, ends, ranges }) => {
    expect(pageRanges(count, ends).map(({ start, end }) => [start, end])).toEqual(ranges)
  })
})

describe('farPages', () => {
  const page = (height = 1000, aligned = true): PageMeasure => ({ height, aligned })
  const ten = Array.from({ length: 10 }, () => page())
  // a screen of 800 px looking at the sixth page (5000-6000)
  const view = { top: 5100, bottom: 5900 }
  it.each([
    // the first page is five screens away: pages within three screens are drawn, the others set aside
    { name: 'sets aside what is beyond three screens once a page is due to go', measures: ten, hidden: [], pinned: [], far: [0, 1, 9] },
    { name: 'changes nothing while no page is due to come or go', measures: ten, hidden: [0], pinned: [], far: [0] },
    // the fifth page (4000-5000) comes within one screen
    { name: 'draws again all that is within three screens once a page set aside nears', measures: ten, hidden: [0, 1, 2, 3, 4, 7, 8, 9], pinned: [], far: [0, 1, 9] },
    { name: 'never sets aside the page with the focus', measures: ten, hidden: [], pinned: [1], far: [0, 9] },
    { name: 'places nothing past a page it has not measured', measures: [...ten.slice(0, 8), undefined, page()], hidden: [], pinned: [], far: [0, 1] },
    { name: 'keeps a page that does not start a line of the grid', measures: ten.map((m, i) => (i === 1 ? page(1000, false) : m)), hidden: [], pinned: [], far: [0, 9] },
  ])('$name', ({ measures, hidden, pinned, far }) => {
    expect([...farPages(measures, view, new Set(hidden), new Set(pinned))].sort((a, b) => a - b)).toEqual(far)
  })
})

// A small layout for happy-dom, which has none: rows of ROW_PX stacked from the top of the list,
// a set-aside block as tall as its style says, the list moved up by what has been scrolled.
const ROW_PX = 100
const SCREEN_PX = 800
let scrolled = 0

function heightOf(element: Element): number {
  if (element instanceof HTMLElement && element.dataset.setAside !== undefined) return parseFloat(element.style.height)
  if (element.classList.contains('row')) return ROW_PX
  return Array.from(element.children).reduce((sum, child) => sum + heightOf(child), 0)
}

function layout(this: Element): DOMRect {
  if (this.classList.contains('scroller')) return new DOMRect(0, 0, 390, SCREEN_PX)
  const list = this.closest('.list')
  if (!list) return new DOMRect(0, 0, 0, 0)
  let top = -scrolled
  if (this !== list) {
    for (const sibling of Array.from(list.children)) {
      if (sibling === this) break
      top += heightOf(sibling)
    }
  }
  return new DOMRect(0, top, 390, heightOf(this))
}

const PAGES = 10
const PER_PAGE = 10
const rowsOf = (page: number): NewsRow[] =>
  Array.from({ length: PER_PAGE }, (_, i) => ({ id: (page - 1) * PER_PAGE + i + 1, title: `第${(page - 1) * PER_PAGE + i + 1}条`, create_time: '' }))

/** A list screen as the app has them: a paged list drawn by PagedRows in a scrolling screen, on a fake transport. */
async function longList() {
  const transport = new FakeTransport()
  const api = new ApiClient({ baseUrl: '/api/', timeoutMs: 60000, transport, store: new LocalStore(memoryStorage()), openSignIn: () => {} })
  const screen = new ScreenInstance(1, { path: 'pages/news/index', load: () => Promise.reject(new Error('unused')) }, {}, false)
  const Page = defineComponent({
    setup() {
      const { rows, pageEnds } = usePagedList({ endpoint: 'news_list' })
      return () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
          // (the generic component, typed for templates)
          h(PagedRows as unknown as Component, { class: 'list', rows: rows.value, pageEnds: pageEnds.value }, {
            default: ({ row }: { row: NewsRow }) => h('button', { class: 'row', type: 'button' }, row.title),
          }),
        ])
    },
  })
  const wrapper = mount(Page, { attachTo: document.body, global: { provide: { [servicesKey as symbol]: { api } as unknown as Services, [screenKey as symbol]: screen } } })
  const settle = async () => {
    await flushPromises()
    // the list measures itself in the next frame, and draws again
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await nextTick()
  }
  screen.hooks.show.forEach((hook) => hook())
  for (let page = 1; page <= PAGES; page++) {
    if (page > 1) screen.hooks.reachBottom.forEach((hook) => hook())
    transport.to('news_list')[page - 1]!.reply(ok({ data: rowsOf(page), page: page === PAGES ? 1 : page + 1 }))
    await settle()
  }
  const list = wrapper.get('.list').element as HTMLElement
  return {
    transport,
    list,
    scrollTo: async (px: number) => {
      scrolled = px
      wrapper.get('.scroller').element.dispatchEvent(new Event('scroll'))
      await settle()
    },
    /** the titles drawn, and the blocks set aside with their heights, in order */
    drawn: () =>
      Array.from(list.children).map((child) => ((child as HTMLElement).dataset.setAside !== undefined ? `aside ${parseFloat((child as HTMLElement).style.height)}` : child.textContent)),
    height: () => heightOf(list),
  }
}

describe('PagedRows in a long list', () => {
  beforeEach(() => {
    scrolled = 0
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(layout)
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('scroller') ? SCREEN_PX : 0
    })
  })
  afterEach(() => document.body.replaceChildren())

  const titles = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`)

  it('sets aside the pages far from the screen as blocks of their height, and draws them again as they come near', async () => {
    const list = await longList()
    // at the top: the pages within three screens drawn, the rest set aside but the last, which has no measure
    expect(list.drawn()).toEqual([...titles(1, 40), 'aside 5000', ...titles(91, 100)])
    expect(list.height()).toBe(PAGES * PER_PAGE * ROW_PX)

    // at the sixth page, 5000 px down: the pages set aside there are drawn again, the first ones go aside
    await list.scrollTo(5000)
    expect(list.drawn()).toEqual(['aside 2000', ...titles(21, 100)])
    expect(list.height()).toBe(PAGES * PER_PAGE * ROW_PX)

    // back to the top: the first pages are drawn again, and nothing was asked for again
    await list.scrollTo(0)
    expect(list.drawn()).toEqual([...titles(1, 40), 'aside 5000', ...titles(91, 100)])
    expect(list.height()).toBe(PAGES * PER_PAGE * ROW_PX)
    expect(list.transport.to('news_list').map((request) => request.body?.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('keeps drawn the page that holds the focus, wherever the list is scrolled', async () => {
    const list = await longList()
    ;(list.list.querySelectorAll<HTMLElement>('.row')[14]!).focus()
    await list.scrollTo(5000)
    expect(list.drawn().slice(0, 2)).toEqual(['aside 1000', '第11条'])
    expect(document.activeElement?.textContent).toBe('第15条')
    expect(list.height()).toBe(PAGES * PER_PAGE * ROW_PX)
  })
})
