/*
 * Checks the FAQ list: its title and class from the route, its carousel, its paging and what
 * happens on coming back to it. The list and the carousel load through separate requests, so one
 * can be answered, refused or left pending without the other. Coming back clears the rows and asks
 * for page 1 again, but keeps the carousel. Paging is tested both by telling the navigator that
 * the bottom was reached and by real scroll events with made-up sizes.
 */
import type { NewsRow, SwiperItem } from '@velmora/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'

compilePages('pages/news/index', 'pages/news/info', 'pages/index/index')
afterEach(() => vi.useRealTimers())

const slides: SwiperItem[] = [
  { id: 1, image: '/u/s1.jpg', title: '新手指南', news_id: 41 },
  { id: 2, image: '/u/s2.jpg', title: '积分说明', news_id: 42 },
]
/**
 * Title and date both end in the id, so keep it to one digit: row 4 is dated 2024-04-04.
 */
const row = (id: number, image?: string): NewsRow => ({ id, title: `如何发布服务${id}`, image, create_time: `2024-04-0${id}` })

async function faq(params: Record<string, string> = {}) {
  // Leaves out the question mark when there are no parameters, so the screen opens on its bare
  // path.
  const query = new URLSearchParams(params).toString()
  return mountApp({ store: { city_id: 3, city_name: '东城区' }, location: `pages/news/index${query ? `?${query}` : ''}` })
}
const rows = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.faq-row')]
const indicator = (h: Harness) => h.top().querySelector<HTMLElement>('.load-more')!
/**
 * Reports the bottom directly and bypasses any scroll measurement; use `scroll` where the distance
 * matters.
 */
const bottom = async (h: Harness) => {
  h.navigator.reachedBottom(h.navigator.top!)
  await h.settle()
}
/** The screen scrolled to `top` of `content` px with `view` px on screen, as the browser reports it. */
async function scroll(h: Harness, top: number, content: number, view = 700) {
  const screen = h.top()
  for (const [name, value] of [['scrollTop', top], ['scrollHeight', content], ['clientHeight', view]] as const) {
    // Defined on the element itself, these hide the browser's inherited values. `configurable`
    // lets the next call define them again.
    Object.defineProperty(screen, name, { configurable: true, value })
  }
  screen.dispatchEvent(new Event('scroll'))
  await h.settle()
}
/**
 * The pages requested so far, in order. A repeated 1 marks a fresh start of the list.
 */
const pagesAsked = (h: Harness) => h.transport.to('news_list').map((r) => r.body?.page)

describe('FAQ list', () => {
  it('opened without parameters is titled "常见问题" and lists every class', async () => {
    const h = await faq()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('常见问题')
    expect(h.transport.pending('swiper').body).toEqual({})
    // No class was given, so the body has no `news_class_id` and the list is not narrowed.
    expect(h.transport.pending('news_list').body).toEqual({ limit: 10, page: 1 })
  })

  it('takes its title and class from the route, and drives the indicator from data.page', async () => {
    const h = await faq({ title: '平台公告', news_class_id: '3' })
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('平台公告')
    expect(indicator(h).dataset.status).toBe('more')
    h.transport.pending('news_list').reply(ok({ data: [row(1, '/u/n1.jpg'), row(2)], page: 2 }))
    await h.settle()
    expect(h.transport.to('news_list')[0]!.body).toEqual({ news_class_id: '3', limit: 10, page: 1 })
    // The reply said page 2, so more is to come and the indicator says so; the reply with page 1
    // further down turns it into the end text.
    expect(indicator(h).textContent?.trim()).toBe('加载中...')

    const [pictured, plain] = rows(h)
    expect(pictured!.querySelector('img')!.getAttribute('src')).toBe('/u/n1.jpg')
    expect(plain!.querySelector('img')).toBeNull()
    expect(plain!.classList.contains('list-row--plain')).toBe(true)
    // The title ends in 2 and the date starts with 2024, hence the run of digits "22024".
    expect(plain!.textContent?.replace(/\s+/g, '')).toBe('如何发布服务22024-04-02')

    await bottom(h)
    expect(indicator(h).dataset.status).toBe('loading')
    h.transport.pending('news_list').reply(ok({ data: [row(3)], page: 1 }))
    await h.settle()
    expect(indicator(h).textContent?.trim()).toBe('没有更多了')
    await bottom(h)
    // The end text does not stop the paging: one more reach of the bottom still asks for the next
    // page, 3.
    expect(h.transport.pending('news_list').body).toEqual({ news_class_id: '3', limit: 10, page: 3 })
  })

  it('shows a looping carousel only when there are slides; a tap opens that slide article', async () => {
    const h = await faq()
    expect(h.top().querySelector('.line-swipe')).toBeNull()
    h.transport.pending('swiper').reply(ok(slides))
    await h.settle()
    const items = [...h.top().querySelectorAll<HTMLElement>('.line-swipe-item')]
    expect(items.map((item) => item.textContent?.trim())).toEqual(['新手指南', '积分说明'])
    items[1]!.click()
    await h.settle()
    // The article comes from the slide's `news_id`, 42, not from its own id, 2.
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/news/info', { id: '42' }])
  })

  it('turns its carousel every 4 s while the list is shown, and holds it while a screen is on top', async () => {
    // the clock still runs, so screens can load; the carousel's seconds are stepped by hand
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'], shouldAdvanceTime: true })
    const h = await faq()
    h.transport.pending('swiper').reply(ok(slides))
    await h.settle()
    // Held on to because `h.top()` returns the article once that is open, while the dots to watch
    // belong to this list.
    const faqScreen = h.top()
    const current = () => [...faqScreen.querySelectorAll('.swipe-dots i')].findIndex((dot) => dot.classList.contains('on'))
    // Vant turns a slide over two animation frames after its timer: step the clock as a browser would.
    const wait = async (ms: number) => {
      for (let step = 0; step < ms; step += 100) {
        vi.advanceTimersByTime(100)
        await h.settle()
      }
    }
    expect(current()).toBe(0)
    // 4100 ms is just past one turn of 4 s, so the second slide is current.
    await wait(4100)
    expect(current()).toBe(1)

    await h.open('pages/news/info', { id: 42 })
    // Twelve seconds would be three turns. With two slides that would move 1 to 0, 1 and 0, so a
    // carousel that had kept running could not pass for one that stood still.
    await wait(12000)
    expect(current()).toBe(1)

    h.navigator.back()
    await h.settle()
    // The wait starts over on return: 3900 ms is still short of a turn, and 200 ms more completes
    // it. The carousel then wraps from the last slide to the first.
    await wait(3900)
    expect(current()).toBe(1)
    await wait(200)
    expect(current()).toBe(0)
  })

  it('opens the tapped row, and reloads page 1 on coming back while the carousel stays', async () => {
    const h = await faq()
    h.transport.pending('swiper').reply(ok(slides))
    h.transport.pending('news_list').reply(ok({ data: [row(1), row(2)], page: 1 }))
    await h.settle()
    rows(h)[1]!.click()
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/news/info', { id: '2' }])
    h.navigator.back()
    await h.settle()
    // The request for page 1 is out again but unanswered, and the old rows are already gone.
    expect(rows(h)).toHaveLength(0)
    expect(h.transport.to('news_list').map((r) => r.body?.page)).toEqual([1, 1])
    expect(h.transport.to('swiper')).toHaveLength(1)
    expect(h.top().querySelectorAll('.line-swipe-item')).toHaveLength(2)
  })

  it('shows a refused page as a toast and ignores a refused carousel', async () => {
    const h = await faq()
    h.transport.pending('swiper').reply({ code: 500, message: '轮播不可用', data: null })
    h.transport.pending('news_list').reply({ code: 500, message: '列表加载失败', data: null })
    await h.settle()
    expect(h.text()).toContain('列表加载失败')
    // Both requests failed, yet only the list's message may reach the user.
    expect(h.text()).not.toContain('轮播不可用')
  })
})

describe('FAQ list: paging by scrolling', () => {
  it('pages when the end of a screen that scrolls comes within 50 px, and never while the rows fit on it', async () => {
    const h = await faq()
    h.transport.pending('news_list').reply(ok({ data: [row(1), row(2)], page: 2 }))
    await h.settle()
    // A scroll event on a screen whose content fits (a resize, a clamp) is no reach of the bottom.
    await scroll(h, 0, 700)
    expect(pagesAsked(h)).toEqual([1])
    // The distance left is 2000 - 1240 - 700 = 60 px, still too far. At 1260 it is 40 px, within
    // the limit of 50, and page 2 is requested.
    await scroll(h, 1240, 2000)
    expect(pagesAsked(h)).toEqual([1])
    await scroll(h, 1260, 2000)
    expect(pagesAsked(h)).toEqual([1, 2])
  })

  it('coming back mid-scroll asks for page 1 alone, and pages on once page 1 has come', async () => {
    const h = await faq()
    h.transport.pending('news_list').reply(ok({ data: [row(1), row(2)], page: 2 }))
    await h.settle()
    await scroll(h, 600, 2000)
    rows(h)[0]!.click()
    await h.settle()
    h.navigator.back()
    await h.settle()
    expect(rows(h)).toHaveLength(0)
    // The rows are gone, the content shrinks and the browser clamps the scroll position, near the end
    // of what is left or all of it on screen.
    await scroll(h, 300, 1000)
    // Before this, 300 + 700 = 1000 put the view exactly at the end; now the content just fits.
    // Neither may page while page 1 is on its way.
    await scroll(h, 0, 700)
    expect(pagesAsked(h)).toEqual([1, 1])

    h.transport.pending('news_list').reply(ok({ data: [row(3), row(4)], page: 2 }))
    await h.settle()
    // Only the new rows are listed: the first is row 3, and nothing of the earlier page is left in
    // front.
    expect(rows(h).map((el) => el.textContent?.includes('如何发布服务3'))).toEqual([true, false])
    await scroll(h, 0, 2000)
    // The view now ends at 1300 + 700 = 2000, the very end. The request is for page 2, so the
    // count started again from the reloaded page 1.
    await scroll(h, 1300, 2000)
    expect(pagesAsked(h)).toEqual([1, 1, 2])
  })
})
