/*
 * Checks two pages that show the same kind of feature record, one as a grid of pictures and one as
 * a list of links. What they share, the empty state, the colours and texts of the record and the
 * refusal, runs once per path; the taps are tested separately because each page leads to a
 * different screen. `open` checks the request but leaves it unanswered, so a test can look at the
 * page before the record arrives.
 */
import { describe, expect, it } from 'vitest'
import { featurePage } from '../../test/feature-pages'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'

compilePages('pages/news/day', 'pages/news/home_news', 'pages/index/index')

async function open(path: 'pages/news/day' | 'pages/news/home_news', id = '12') {
  const h = await mountApp({ store: { city_id: 3, city_name: '东城区' }, location: `${path}?id=${id}` })
  const request = h.transport.pending('home_info')
  // The id comes from the query and is sent on as a text.
  expect(request.body).toEqual({ id })
  return { h, request }
}
/**
 * Accepts a missing element to spare the callers a check; the click then throws and the test fails
 * there.
 */
const tap = async (h: Harness, el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await h.settle()
}
const opened = (h: Harness) => [h.topPath(), h.navigator.top?.params]

describe.each(['pages/news/day', 'pages/news/home_news'] as const)('feature page %s', (path) => {
  it('is empty under its top bar until the record arrives, then takes its colour, title and introduction', async () => {
    const { h, request } = await open(path)
    // With whitespace removed, the back button's label is the only text left, so no title or
    // introduction shows early.
    expect(h.top().querySelector('.feature')!.textContent?.replace(/\s+/g, '')).toBe('返回')
    request.reply(ok({ info: featurePage(12) }))
    await h.settle()
    const page = h.top().querySelector<HTMLElement>('.feature')!
    expect(page.style.background).toBe('rgb(250, 240, 220)')
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('夏日焕新专题')
    expect(h.top().querySelector('.feature-intro')!.innerHTML).toBe('<p>精选<strong>上门服务</strong></p>')
  })

  it('shows a refusal as a toast and stays empty', async () => {
    const { h, request } = await open(path)
    request.reply({ code: 404, message: '专题已下线', data: null })
    await h.settle()
    expect(h.text()).toContain('专题已下线')
    expect(h.top().querySelector('.feature-intro')).toBeNull()
  })
})

describe('picture-grid page', () => {
  it('opens the post of a tapped picture; the title does nothing', async () => {
    const { h, request } = await open('pages/news/day')
    request.reply(ok({ info: featurePage(12) }))
    await h.settle()
    const cells = [...h.top().querySelectorAll('.day-cell')]
    expect(cells.map((cell) => cell.textContent?.trim())).toEqual(['空调清洗', '油烟机清洗', '地板打蜡'])
    // The title is tapped first because it must leave the page where it is; the picture tap
    // afterwards navigates away.
    await tap(h, cells[1]!.querySelector('.day-title'))
    expect(h.topPath()).toBe('pages/news/day')
    await tap(h, cells[1]!.querySelector('.day-image'))
    // The second cell carries post 502, which reaches the route as a text.
    expect(opened(h)).toEqual(['pages/server/info', { id: '502' }])
  })
})

describe('link-list page', () => {
  it.each([
    ['the row', '.link-text'],
    ['its "去看看" button', '.link-go'],
  ])('opens the category of the entry on a tap of %s', async (_, selector) => {
    const { h, request } = await open('pages/news/home_news')
    request.reply(ok({ info: featurePage(12) }))
    await h.settle()
    const rows = [...h.top().querySelectorAll('.link-row')]
    // Title, subtitle and button label run together once the whitespace is gone.
    expect(rows[2]!.textContent?.replace(/\s+/g, '')).toBe('地板打蜡焕然一新去看看')
    // Row and button both have to lead to the category of the third entry, 503.
    await tap(h, rows[2]!.querySelector(selector))
    expect(opened(h)).toEqual(['pages/server/index2', { id: '503' }])
  })
})
