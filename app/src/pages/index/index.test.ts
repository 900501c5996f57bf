/*
 * Exercises the Home tab from start to vote against a transport that answers only when told to.
 * The page asks for carousel, categories and feed separately, so the stories choose the order of
 * the answers and check what each one may draw, replace or hold back. `home` answers the first two
 * and leaves the feed pending, which lets a story supply its own blocks through `answerFeed`. The
 * district in the store links the picker, the feed request and the name in the bar. Stories about
 * the waiting state mount the app directly, since `home` would already have ended it.
 */
import type { FeedBlock, ServiceCategory, SwiperItem, VoteOption } from '@velmora/contract'
import { describe, expect, it, vi } from 'vitest'
import type { StoreValues } from '../../app/local-store'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerRegions, picker } from '../../test/regions'

const slides: SwiperItem[] = [
  { id: 1, image: '/u/s1.jpg', title: '春季家政节', news_id: 31 },
  { id: 2, image: '/u/s2.jpg', title: '社区义诊', news_id: 32 },
]
const categories: ServiceCategory[] = [
  { id: 7, title: '家政', image: '/u/c7.png' },
  { id: 8, title: '维修', image: '/u/c8.png' },
]
/**
 * `to_id` is what a tap leads to, kept distinct from `id` so that a mix-up of the two shows in the
 * opened screen's params.
 */
const entry = (id: number, to_id: number) => ({ id, image: `/u/e${id}.jpg`, title: `条目${id}`, min_title: `说明${id}`, to_id })
/**
 * Without explicit entries the ids derive from the block: picture(3, 3) holds entry 30 with
 * `to_id` 300. That makes block id 3, entry id 30 and target 300 distinguishable in assertions.
 */
const picture = (id: number, layout: number, entries = [entry(id * 10, id * 100)]): FeedBlock =>
  ({
    id,
    type: 1,
    ImageText: { type: layout, title: `专题${id}`, image: `/u/b${id}.jpg`, ImageTextInfo: entries, ImageTextNews: [{ color: '#aa3311', info: '' }] },
  }) as FeedBlock
/**
 * The two options cover both forms of `percent`, a number and a text with its own unit, and both
 * vote states: `num` 0 can still be voted for, `num` 1 counts as voted.
 */
const options: VoteOption[] = [
  { id: 91, vote_id: 9, title: '支持', percent: 120, num: 0, selected: false, extra: 'x' },
  { id: 92, vote_id: 9, title: '反对', percent: '40%', num: 1, selected: true },
]
const poll: FeedBlock = { id: 9, type: 2, Vote: { id: 9, title: '是否增设快递柜？', min_title: '社区投票', VoteInfo: options } }

/** Starts the app on the Home tab and answers its carousel and categories. */
async function home(store: Partial<StoreValues> = { city_id: 5, city_name: '朝阳区' }) {
  // The `home_list` request stays unanswered on purpose; a story that needs a feed has to answer
  // it itself.
  const h = await mountApp({ store })
  h.transport.pending('swiper').reply(ok(slides))
  h.transport.pending('nav').reply(ok({ data: categories }))
  await h.settle()
  await firstSlideShown(h)
  return h
}

/** The carousel's first picture loads, and a frame is drawn with it. */
async function firstSlideShown(h: Harness) {
  // The load event is dispatched by hand. With an empty carousel there is no such element and the
  // call does nothing.
  h.top().querySelector('.line-swipe-image')?.dispatchEvent(new Event('load'))
  // This is a real wait of 50 ms, leaving time for a frame to pass after the load, before the
  // settle lets the page update.
  await new Promise((resolve) => setTimeout(resolve, 50))
  await h.settle()
}

/**
 * Expects a feed request to be waiting, so it must follow a mount, a district change or a return
 * to the tab.
 */
async function answerFeed(h: Harness, list: FeedBlock[]) {
  h.transport.pending('home_list').reply(ok({ list }))
  await h.settle()
}

// The first mount of a page compiles it; do that before the stories start the clock.
compilePages('pages/index/index')

/**
 * Queries afresh on every call, so elements replaced by a new feed are not tapped or read by
 * mistake.
 */
const q = (h: Harness, selector: string) => [...h.top().querySelectorAll<HTMLElement>(selector)]
const tap = async (h: Harness, el: HTMLElement | undefined) => {
  // A selector that matches nothing stops the story here instead of letting a later "nothing
  // happened" check pass for the wrong reason.
  if (!el) throw new Error('nothing to tap')
  el.click()
  await h.settle()
}
const city = (h: Harness) => h.top().querySelector('.home-city')?.textContent

describe('Home tab: district', () => {
  it('on first start stores district 3, shows its feed and opens the picker; cancelling keeps it for good', async () => {
    // An empty store is what makes this a first start; the other stories pass a district and so
    // see no picker on opening.
    const h = await mountApp()
    expect(h.transport.to('swiper').map((r) => r.body)).toEqual([{ news_class_id: 0 }])
    expect(h.transport.to('nav').map((r) => r.body)).toEqual([{ pid: -1 }])
    expect(h.transport.to('home_list').map((r) => r.body)).toEqual([{ city_id: 3 }])
    // The default is already stored while the picker is still open, so cancelling has nothing to
    // undo.
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([3, '东城区'])
    expect(city(h)).toBe('▼东城区')
    const p = picker(h)
    expect(p.open()).toBe(true)
    expect(h.transport.pending('city_list').body).toEqual({ code: '' })

    await p.cancel()
    expect(p.open()).toBe(false)
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([3, '东城区'])

    // Leaving the tab and returning counts as a new showing: the feed is asked for again, but the
    // picker stays closed and its list is not requested a second time.
    h.navigator.switchTab('pages/server/index')
    h.navigator.switchTab('pages/index/index')
    await h.settle()
    expect(h.transport.to('home_list').map((r) => r.body)).toEqual([{ city_id: 3 }, { city_id: 3 }])
    expect(p.open()).toBe(false)
    expect(h.transport.to('city_list')).toHaveLength(1)
  })

  it('reads the stored district, and choosing another reloads only the feed', async () => {
    const h = await home()
    expect(city(h)).toBe('▼朝阳区')
    await answerFeed(h, [poll])
    expect(picker(h).open()).toBe(false)

    await tap(h, q(h, '.home-city')[0])
    const p = picker(h)
    expect(await answerRegions(h)).toBe('')
    await p.pick('北京市', '北京城区', '东城区')
    await p.confirm()

    expect(p.open()).toBe(false)
    expect(city(h)).toBe('▼东城区')
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([3, '东城区'])
    // The first request carries the stored district 5, the second the chosen 3; carousel and
    // categories do not depend on the district and stay at one request.
    expect(h.transport.to('home_list').map((r) => r.body)).toEqual([{ city_id: 5 }, { city_id: 3 }])
    expect(h.transport.to('swiper')).toHaveLength(1)
    expect(h.transport.to('nav')).toHaveLength(1)
  })

  it('shows the feed of the district chosen last, even when the first district answers after it', async () => {
    const h = await home()
    await tap(h, q(h, '.home-city')[0])
    await answerRegions(h)
    await picker(h).pick('北京市', '北京城区', '东城区')
    await picker(h).confirm()
    // `to` keeps the order of sending, so `first` belongs to district 5 and `chosen` to district
    // 3.
    const [first, chosen] = h.transport.to('home_list')
    expect([first!.body, chosen!.body]).toEqual([{ city_id: 5 }, { city_id: 3 }])
    // The newer request is answered first; the late answer for district 5 must then not overwrite
    // it.
    chosen!.reply(ok({ list: [picture(1, 1)] }))
    await h.settle()
    first!.reply(ok({ list: [poll, picture(4, 4)] }))
    await h.settle()
    // One box of layout 1 means the poll and the layout 4 block of the late answer were dropped.
    expect(q(h, '.feed-box').map((box) => box.className)).toEqual(['feed-box feed-1'])
    expect(city(h)).toBe('▼东城区')
  })

  it('drops the refusal of a feed load that a later one replaced', async () => {
    const h = await home()
    // Going away and back while the first feed request is unanswered leaves two of them open at
    // once.
    h.navigator.switchTab('pages/server/index')
    h.navigator.switchTab('pages/index/index')
    await h.settle()
    const [first, second] = h.transport.to('home_list')
    second!.reply(ok({ list: [picture(1, 1)] }))
    // Refusing the older request must neither raise its message nor clear the box from the newer
    // one.
    first!.reply({ code: 403, message: '该地区暂未开通', data: null })
    await h.settle()
    expect(h.text()).not.toContain('该地区暂未开通')
    expect(q(h, '.feed-box')).toHaveLength(1)
  })

  it('shows each refusal as its own toast and keeps what was loaded', async () => {
    // Mounted directly because `home` would answer the carousel with slides, and this story needs
    // it refused.
    const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
    h.transport.pending('swiper').reply({ code: 500, message: '轮播加载失败', data: null })
    h.transport.pending('nav').reply(ok({ data: categories }))
    h.transport.pending('home_list').reply({ code: 403, message: '该地区暂未开通', data: null })
    await h.settle()
    expect(h.text()).toContain('该地区暂未开通')
    // The categories survive the refusals of the other two requests; the last tile is added by the
    // page itself.
    expect(q(h, '.category-tile').map((tile) => tile.textContent?.trim())).toEqual(['家政', '维修', '全部'])
    expect(q(h, '.feed-box')).toHaveLength(0)
  })
})

describe('Home tab: search, carousel and categories', () => {
  it.each([
    ['an empty box', '', ''],
    ['a typed keyword', '开锁', '开锁'],
  ])('searching with %s opens the results with that keyword and empties the box', async (_, typed, keyword) => {
    const h = await home()
    const input = h.top().querySelector<HTMLInputElement>('.home-search input')!
    expect(input.placeholder).toBe('搜索服务内容')
    input.value = typed
    input.dispatchEvent(new Event('input'))
    await h.settle()
    // The search runs on the form's submit event. It is cancelable so that a handler can prevent
    // the browser's own submission.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }))
    await h.settle()
    expect(h.topPath()).toBe('pages/index/search')
    expect(h.navigator.top?.params).toEqual({ keyword })
    // The results screen is now on top, so the Home box is looked for in the whole host, where
    // Home is still mounted below.
    expect(h.host.querySelector<HTMLInputElement>('.home-search input')!.value).toBe('')
  })

  it('opens the article of the tapped slide and the services of the tapped category', async () => {
    const h = await home()
    expect(h.top().textContent).toContain('社区义诊')
    await tap(h, q(h, '.line-swipe-item')[1])
    // Params are texts: the slide's `news_id` 32 arrives as '32'.
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/news/info', { id: '32' }])
    h.navigator.back()
    await h.settle()
    await tap(h, q(h, '.category-tile')[1])
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/server/index2', { id: '8' }])
  })

  it('leaves no lifecycle handlers behind when its carousel goes and comes back', async () => {
    const h = await home()
    const tab = h.navigator.top!
    // Takes the number of handlers per lifecycle hook, so an extra registration shows as a longer
    // list.
    const handlers = () => Object.values(tab.hooks).map((list) => list.length)
    const before = handlers()
    // The carousel starts out present, so the four rounds remove it, bring it back, remove it and
    // bring it back. Handlers left behind by a removed carousel would add up over these rounds.
    for (const list of [[], slides, [], slides]) {
      h.navigator.switchTab('pages/server/index')
      h.navigator.switchTab('pages/index/index')
      await h.settle()
      // Each return to the tab sends a new carousel request, and its answer decides whether the
      // carousel exists.
      h.transport.pending('swiper').reply(ok(list))
      await h.settle()
      expect(q(h, '.line-swipe')).toHaveLength(list.length > 0 ? 1 : 0)
    }
    expect(handlers()).toEqual(before)
  })

  // The last column is the number of carousels expected after the answer. The first slide gets an
  // '/uploads/' path because such pictures are asked for with a width, while the '/u/' ones keep
  // their path as it is.
  it.each([
    ['slides', ok([{ ...slides[0]!, image: '/uploads/s1.jpg' }, slides[1]!]), 1],
    ['no slides', ok([]), 0],
    ['a refusal', { code: 500, message: '轮播加载失败', data: null }, 0],
  ])("holds the carousel's box until it answers with %s, and draws the feed only below the grid", async (_, reply, carousels) => {
    const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
    // The counts are, in order, the waiting box, the carousel, the category grid and the feed
    // boxes.
    const shown = () => [q(h, '.home-swipe-waiting').length, q(h, '.line-swipe').length, q(h, '.category-grid').length, q(h, '.feed-box').length]
    expect(shown()).toEqual([1, 0, 0, 0])
    // the feed answering first waits for the grid, which would push it down
    await answerFeed(h, [picture(4, 4)])
    expect(shown()).toEqual([1, 0, 0, 0])
    h.transport.pending('nav').reply(ok({ data: categories }))
    await h.settle()
    // The grid's arrival releases the feed that was already loaded, while the carousel's place is
    // still held.
    expect(shown()).toEqual([1, 0, 1, 1])
    h.transport.pending('swiper').reply(reply as never)
    await h.settle()
    // The waiting box goes whatever the answer was, even a refusal; grid and feed are not
    // affected.
    expect(shown()).toEqual([0, carousels, 1, 1])
    if (carousels > 0) {
      // the pictures out of view and below the carousel wait for its first one
      const pictures = () => [...q(h, '.line-swipe-image'), ...q(h, '.category-tile img'), ...q(h, '.feed-box img')].map((img) => img.getAttribute('src'))
      const images = q(h, '.line-swipe-image')
      // Only the first slide is visible at once, so it alone is fetched with high priority.
      expect(images.map((img) => img.getAttribute('fetchpriority'))).toEqual(['high', 'low'])
      // Six pictures are expected: two slides, three tiles including "全部", and one feed picture.
      // Until the first slide has loaded, the other five have no `src` and so request nothing.
      expect(pictures()).toEqual(['/uploads/s1.jpg?w=960', null, null, null, null, null])
      await firstSlideShown(h)
      expect(pictures()).toEqual(['/uploads/s1.jpg?w=960', '/u/s2.jpg', '/u/c7.png', '/u/c8.png', '/static/all.png', '/u/b4.jpg'])
    } else {
      // With no carousel there is no first picture to wait for, so the tiles get their sources
      // right away.
      expect(q(h, '.category-tile img').map((img) => img.getAttribute('src'))).toEqual(['/u/c7.png', '/u/c8.png', '/static/all.png'])
    }
  })

  it('always ends the grid with "全部", which switches to the Services tab', async () => {
    const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
    h.transport.pending('swiper').reply(ok([]))
    h.transport.pending('nav').reply(ok({ data: [] }))
    await h.settle()
    const tiles = q(h, '.category-tile')
    expect(tiles.map((tile) => tile.textContent?.trim())).toEqual(['全部'])
    expect(tiles[0]!.querySelector('img')!.getAttribute('src')).toBe('/static/all.png')
    await tap(h, tiles[0])
    expect(h.topPath()).toBe('pages/server/index')
    // An empty stack shows that the tab was switched and no screen was pushed on top of Home.
    expect(h.navigator.state.stack).toHaveLength(0)
  })
})

describe('Home tab: feed', () => {
  // The expected ids follow from `picture`: layout 6 opens its page with the block's own id, 6,
  // while layouts 3, 4 and 1 use the entry's `to_id`, for example 3 * 100 = 300.
  it.each([
    ['layout 6', picture(6, 6), '.feed-6', 'pages/news/day', '6'],
    ['layout 3', picture(3, 3), '.feed-3', 'pages/server/info', '300'],
    ['layout 3 button', picture(3, 3), '.feed-3 .feed-go', 'pages/server/info', '300'],
    ['layout 4', picture(4, 4), '.feed-4', 'pages/server/info', '400'],
    ['layout 1', picture(1, 1), '.feed-1', 'pages/news/info', '100'],
  ])('a tap on %s opens its screen', async (_, block, selector, path, id) => {
    const h = await home()
    await answerFeed(h, [block])
    await tap(h, q(h, selector)[0])
    expect([h.topPath(), h.navigator.top?.params]).toEqual([path, { id }])
  })

  it('draws the headings and the strip of layouts 6 and 3', async () => {
    const h = await home()
    await answerFeed(h, [picture(6, 6), picture(3, 3)])
    expect(q(h, '.feed-6 .feed-heading')[0]!.textContent).toBe('今日关注')
    const strip = q(h, '.feed-3 .feed-strip')[0]!
    expect(q(h, '.feed-3 .feed-heading')[0]!.textContent).toBe('探索到家')
    // The strip takes its colour from the block's first `ImageTextNews` item.
    expect(strip.style.background).toContain('#aa3311')
    expect(strip.textContent?.replace(/\s+/g, '')).toBe('条目30说明30去看看')
  })

  it('asks for uploaded pictures at the width they are drawn, at twice the density', async () => {
    const h = await home()
    // Moves both the block picture and its entry picture under '/uploads/', so that the width
    // appears in the address. The null branch only satisfies the type, as `picture` always sets
    // `ImageText`.
    const uploaded = (id: number, layout: number): FeedBlock => {
      const block = picture(id, layout, [{ ...entry(id * 10, id * 100), image: `/uploads/e${id}.jpg` }])
      return { ...block, ImageText: block.ImageText ? { ...block.ImageText, image: `/uploads/b${id}.jpg` } : null }
    }
    await answerFeed(h, [uploaded(6, 6), uploaded(3, 3), uploaded(2, 2)])
    expect(q(h, '.feed-6 img').map((img) => img.getAttribute('src'))).toEqual(['/uploads/b6.jpg?w=960'])
    // The wide block picture and the small entry picture of one box get different widths, 960 and
    // 160.
    expect(q(h, '.feed-3 img').map((img) => img.getAttribute('src'))).toEqual(['/uploads/b3.jpg?w=960', '/uploads/e3.jpg?w=160'])
    expect(q(h, '.feed-2 .feed-entry-image').map((img) => img.getAttribute('src'))).toEqual(['/uploads/e2.jpg?w=160'])
  })

  it('shows a row per entry of layout 2: the text opens the block page, its "去看看" the entry category', async () => {
    const h = await home()
    // Row index 1 is entry 2 with target 72. The text must lead to the block id 2 and the button
    // to 72, so the two taps cannot be confused.
    await answerFeed(h, [picture(2, 2, [entry(1, 71), entry(2, 72), entry(3, 73)])])
    const rows = q(h, '.feed-2 .feed-entry')
    expect(rows).toHaveLength(3)
    await tap(h, rows[1]!.querySelector<HTMLElement>('.feed-entry-text strong')!)
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/news/home_news', { id: '2' }])
    h.navigator.back()
    await h.settle()
    // The row is looked up again after coming back, as showing the tab again starts a new feed
    // load.
    await tap(h, q(h, '.feed-2 .feed-entry')[1]!.querySelector<HTMLElement>('.feed-go')!)
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/server/index2', { id: '72' }])
  })

  it('shows an empty box for a layout or block type it does not know', async () => {
    const h = await home()
    // The second block has neither pictures nor a poll, which its type does not allow, hence the
    // cast. The known block at the end shows that unknown ones do not stop the rest from being
    // drawn.
    await answerFeed(h, [picture(5, 5), { id: 8, type: 3 } as unknown as FeedBlock, picture(1, 1)])
    const boxes = q(h, '.feed-box')
    expect(boxes.map((box) => box.className.replace('feed-box ', ''))).toEqual(['feed-empty', 'feed-empty', 'feed-1'])
    expect(boxes[0]!.children).toHaveLength(0)
    // Tapping an empty box must leave the user on Home.
    await tap(h, boxes[0])
    expect(h.topPath()).toBe('pages/index/index')
  })
})

describe('Home tab: polls', () => {
  it('shows the poll and grows each bar from 0 to its width in one second', async () => {
    const frames: FrameRequestCallback[] = []
    // Callbacks are collected instead of run, so the story decides when a frame happens. `push`
    // returns the new length, which serves as the numeric handle the function has to return.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback))
    const runFrames = async () => {
      // `splice(0)` empties the queue before the callbacks run, so a callback requested during
      // this frame waits for the next `runFrames`.
      for (const callback of frames.splice(0)) callback(performance.now())
      await h.settle()
    }
    const h = await home()
    await answerFeed(h, [poll])
    const box = q(h, '.feed-poll')[0]!
    expect(box.querySelector('.poll-min-title')!.textContent).toBe('社区投票')
    expect(box.querySelector('.poll-title')!.textContent).toBe('是否增设快递柜？')
    expect(box.querySelector('.poll-subtitle')!.textContent).toBe('是否增设快递柜？')
    const bars = () => q(h, '.vote-bar')
    // With the transition off, the bars jump to 0 instead of shrinking there visibly.
    expect(bars().map((bar) => [bar.style.width, bar.style.transition])).toEqual([
      ['0px', 'none'],
      ['0px', 'none'],
    ])
    // The reset is drawn in one frame, the growth starts in the next.
    await runFrames()
    expect(bars().map((bar) => bar.style.width)).toEqual(['0px', '0px'])
    await runFrames()
    // The number 120 becomes '120px', while the text '40%' is used unchanged.
    expect(bars().map((bar) => [bar.style.width, bar.style.transition])).toEqual([
      ['120px', 'width 1000ms ease-out'],
      ['40%', 'width 1000ms ease-out'],
    ])
    expect(bars().map((bar) => bar.classList.contains('vote-bar--selected'))).toEqual([false, true])
    expect(q(h, '.vote-row').map((row) => row.textContent?.replace(/\s+/g, ''))).toEqual(['支持0', '反对1'])
  })

  it('refuses a second vote without a request, and sends the whole answer otherwise, reloading on success', async () => {
    const frames: FrameRequestCallback[] = []
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback))
    const h = await home()
    await answerFeed(h, [poll])
    // The second option has `num` 1, so the page refuses it by itself.
    await tap(h, q(h, '.vote-row')[1])
    expect(h.text()).toContain('请不要重复投票')
    expect(h.transport.to('vote_add')).toHaveLength(0)

    await tap(h, q(h, '.vote-row')[0])
    const sent = h.transport.pending('vote_add')
    // The option goes out exactly as the feed delivered it, including the `extra` field that only
    // one of them has.
    expect(sent.body).toEqual(options[0])
    sent.reply(ok(null, '投票成功'))
    await h.settle()
    expect(h.transport.to('home_list')).toHaveLength(2)
    // Two rounds are needed: the first runs the reset's callbacks and the second the growth they
    // requested. The old bars then stand at full width while the reload is still unanswered.
    for (const callback of frames.splice(0)) callback(0)
    for (const callback of frames.splice(0)) callback(0)
    await h.settle()
    expect(q(h, '.vote-bar').map((bar) => bar.style.width)).toEqual(['120px', '40%'])
    await answerFeed(h, [poll])
    // The new feed starts its bars again from 0.
    expect(q(h, '.vote-bar').map((bar) => bar.style.width)).toEqual(['0px', '0px'])
  })

  it('sends one vote for taps before the feed has reloaded with it', async () => {
    const h = await home()
    await answerFeed(h, [poll])
    // Both taps land before the vote is answered, and the second must not send another request.
    await tap(h, q(h, '.vote-row')[0])
    await tap(h, q(h, '.vote-row')[0])
    expect(h.transport.to('vote_add')).toHaveLength(1)
    h.transport.pending('vote_add').reply(ok(null, '投票成功'))
    await h.settle()
    // The reload is on its way; the answer still reads 0 votes on screen.
    await tap(h, q(h, '.vote-row')[0])
    // Success alone does not free the answer. The old feed still says `num` 0, so the page has to
    // remember the vote until the reload arrives.
    expect(h.transport.to('vote_add')).toHaveLength(1)
    // The reloaded feed reports `num` 1, and from here on the refusal comes from the data itself.
    await answerFeed(h, [{ ...poll, Vote: { ...poll.Vote!, VoteInfo: [{ ...options[0]!, num: 1 }, options[1]!] } }])
    await tap(h, q(h, '.vote-row')[0])
    expect(h.text()).toContain('请不要重复投票')
    expect(h.transport.to('vote_add')).toHaveLength(1)
  })

  it('shows a refused vote as a toast and does not reload; the answer can be tapped again', async () => {
    const h = await home()
    await answerFeed(h, [poll])
    await tap(h, q(h, '.vote-row')[0])
    h.transport.pending('vote_add').reply({ code: 409, message: '投票已结束', data: null })
    await h.settle()
    expect(h.text()).toContain('投票已结束')
    expect(h.transport.to('home_list')).toHaveLength(1)
    // A refusal releases the answer for another tap, and so does a call without a reply below:
    // together with the last tap that makes three requests.
    await tap(h, q(h, '.vote-row')[0])
    h.transport.pending('vote_add').fail()
    await h.settle()
    await tap(h, q(h, '.vote-row')[0])
    expect(h.transport.to('vote_add')).toHaveLength(3)
  })
})
