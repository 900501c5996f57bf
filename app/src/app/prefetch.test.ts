/*
 * Tests how code and data are fetched early: the queue alone, the prefetcher that waits for the
 * page to settle, the mounted app, the request sent as a screen opens, and the browser's spare
 * time itself. The prefetching tests use a hand-driven spare time: an entry is shown, its path is
 * queued, an idle callback is asked for, and the load starts when the test grants idle time. The
 * last group builds a window on fake timers instead, so that its waits are exact and take no real
 * time.
 */
import type { GoodsRow } from '@velmora/contract'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterSettled } from '../platform/settled'
import { browserSpareTime, type SpareTime } from '../platform/spare-time'
import { ok } from '../test/fake-transport'
import { compilePages, mountApp } from '../test/harness'
import { ScreenPrefetcher } from './prefetch'
import { PrefetchQueue } from './prefetch-queue'
import { findScreen } from './registry'

compilePages('pages/shop/list', 'pages/shop/info', 'pages/server/info', 'pages/news/info', 'pages/server/index', 'pages/my/index')

/** Spare time the test hands out: the page settles, the browser goes idle and elements show when the test says. */
function fakeSpareTime(savingData = false) {
  const settled: (() => void)[] = []
  const idle: (() => void)[] = []
  const watched = new Map<Element, () => void>()
  const spare: SpareTime = {
    idle: (run) => void idle.push(run),
    whenVisible(element, run) {
      watched.set(element, run)
      return () => watched.delete(element)
    },
    savingData: () => savingData,
  }
  return {
    spare,
    /** the platform's: hands the spare time over when the test settles the page */
    spareTime: (ready: (spare: SpareTime) => void) => void settled.push(() => ready(spare)),
    async settle() {
      // `splice(0)` empties the list before the callbacks run, so one that is registered during
      // the run waits for the next call.
      settled.splice(0).forEach((run) => run())
      await flushPromises()
    },
    async idle() {
      // Takes the whole batch out first: work asked for while it runs waits for the next `idle()`,
      // so one call stands for one idle time. The flush then lets a finished load free the queue,
      // which asks for its next idle time.
      idle.splice(0).forEach((run) => run())
      await flushPromises()
    },
    show(element: Element) {
      // The entry is removed before its callback runs, so showing an element twice runs it once.
      // An element that is not watched is ignored.
      const run = watched.get(element)
      watched.delete(element)
      run?.()
    },
    watching: () => [...watched.keys()],
  }
}

const element = () => document.createElement('div')

describe('PrefetchQueue', () => {
  it('loads a screen once an entry to it has come on screen and the browser is idle, and only once', async () => {
    const time = fakeSpareTime()
    const load = vi.fn(async () => ({}))
    const queue = new PrefetchQueue(time.spare, load)
    const [first, second] = [element(), element()]
    queue.watch(first, 'pages/shop/info')
    queue.watch(second, 'pages/shop/info')
    // Nothing has been shown yet, so the queue has asked for no idle time and there is nothing to
    // run.
    await time.idle()
    expect(load).not.toHaveBeenCalled()

    time.show(first)
    expect(load).not.toHaveBeenCalled()
    await time.idle()
    expect(load.mock.calls).toEqual([['pages/shop/info']])

    // `second` was watched before the load began, so its callback still fires; the check in
    // `prefetch` stops it. `later` comes after the load and is turned away by `watch` itself.
    time.show(second)
    await time.idle()
    const later = element()
    queue.watch(later, 'pages/shop/info')
    expect(time.watching()).not.toContain(later)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('loads one screen per idle time, in the order their entries were seen, the next once the last has arrived', async () => {
    const time = fakeSpareTime()
    // Replaced by the promise's own `resolve` when the list starts to load, so the test decides
    // when that screen arrives.
    let arrive = () => {}
    const load = vi.fn((path: string) => (path === 'pages/shop/list' ? new Promise<void>((resolve) => (arrive = resolve)) : Promise.resolve()))
    const queue = new PrefetchQueue(time.spare, load)
    queue.prefetch('pages/shop/list')
    queue.prefetch('pages/my/index')
    await time.idle()
    // The list is still on its way and the queue is busy, so it has asked for no second idle time
    // and this call runs nothing.
    await time.idle()
    expect(load.mock.calls).toEqual([['pages/shop/list']])
    arrive()
    // The queue asks for its next idle time only after the finished load's `finally`, which needs
    // this flush; without it the `idle()` below could come too early.
    await flushPromises()
    await time.idle()
    expect(load.mock.calls).toEqual([['pages/shop/list'], ['pages/my/index']])
  })

  it('loads nothing while the user saves data', async () => {
    const time = fakeSpareTime(true)
    const load = vi.fn(async () => ({}))
    const queue = new PrefetchQueue(time.spare, load)
    const entry = element()
    queue.watch(entry, 'pages/shop/info')
    // `watch` returned early, so no callback is kept for this element. The direct `prefetch` below
    // meets its own check.
    time.show(entry)
    queue.prefetch('pages/my/index')
    await time.idle()
    expect(load).not.toHaveBeenCalled()
  })

  it('forgets a failed load without a word, so that the next entry seen tries again', async () => {
    const time = fakeSpareTime()
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({})
    const queue = new PrefetchQueue(time.spare, load)
    queue.prefetch('pages/shop/info')
    // The rejection is caught during this flush and the path is taken out of the loaded set;
    // otherwise the `watch` below would refuse it.
    await time.idle()
    const entry = element()
    queue.watch(entry, 'pages/shop/info')
    time.show(entry)
    await time.idle()
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('ScreenPrefetcher', () => {
  it('only notes the entries it is shown until the page has settled, then watches those still mounted', async () => {
    const time = fakeSpareTime()
    const prefetcher = new ScreenPrefetcher(time.spareTime)
    prefetcher.start()
    const [kept, gone, later] = [element(), element(), element()]
    prefetcher.watch(kept, 'pages/shop/info')
    prefetcher.watch(gone, 'pages/my/index')
    prefetcher.unwatch(gone)
    // `start()` has only handed over its callback. `kept` waits in the prefetcher's notes and
    // `gone` has been struck from them, so it never reaches the queue.
    expect(time.watching()).toEqual([])

    await time.settle()
    // The queue's module comes by a dynamic import, which may take longer than one flush of
    // promises, so the test polls.
    await vi.waitFor(() => expect(time.watching()).toEqual([kept]))
    prefetcher.watch(later, 'pages/server/info')
    prefetcher.unwatch(kept)
    expect(time.watching()).toEqual([later])
  })
})

describe('prefetching in the app', () => {
  afterEach(() => vi.restoreAllMocks())

  it('prefetches a goods detail once the plaza shows goods; when that fails, the tap loads it and opens it', async () => {
    const time = fakeSpareTime()
    const detail = findScreen('pages/shop/info')!
    // `findScreen` returns the same object each time, so the spy sees both the prefetch and the
    // tap. Only the first call fails; later ones reach the real `load`.
    const load = vi.spyOn(detail, 'load').mockRejectedValueOnce(new Error('offline'))
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区' }, location: 'pages/shop/list', spareTime: time.spareTime })
    const row: GoodsRow = { id: 7, shop_id: 4, title: '商品7', image: ['/uploads/g7.jpg'], price: 10, market: 12 }
    h.transport.pending('shop_list').reply(ok({ data: [row], page: 2 }))
    await h.settle()

    await time.settle()
    await vi.waitFor(() => expect(time.watching().length).toBeGreaterThan(0))
    // Only the goods are shown, so that idle time goes to the detail screen and not to another
    // watched entry.
    for (const entry of time.watching().filter((el) => el.classList.contains('goods-grid'))) time.show(entry)
    await time.idle()
    expect(load).toHaveBeenCalledTimes(1)

    h.top().querySelector<HTMLElement>('.goods-cover')!.click()
    await h.settle()
    expect(load).toHaveBeenCalledTimes(2)
    expect(h.topPath()).toBe('pages/shop/info')
    // One request in all, with the row's number 7 turned into the string '7' that screen
    // parameters hold.
    expect(h.transport.to('shop_info').map((request) => request.body)).toEqual([{ id: '7' }])
  })
})

describe("a screen's first request", () => {
  // Each row gives the screen, the name of its first request and the exact body expected. The id 5
  // goes in as a number and comes out as '5'.
  it.each([
    ['pages/server/info', 'goods_info', { id: '5' }],
    ['pages/shop/info', 'shop_info', { id: '5' }],
    ['pages/news/info', 'news_info', { id: '5' }],
    ['pages/server/index', 'nav', {}],
    ['pages/my/index', 'user_info', {}],
  ] as const)('leaves with the tap that opens %s, and the screen takes its reply instead of asking again', async (path, name, body) => {
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区', token: 'tok' } })
    // Home asks for categories of its own
    const sent = () => h.transport.to(name).filter((request) => JSON.stringify(request.body) === JSON.stringify(body))
    h.navigator.open(path, { id: 5 })
    // Nothing is awaited between opening and this check: the request has to leave in the same
    // turn, before the screen's code can have loaded.
    expect(sent()).toHaveLength(1)
    await h.settle()
    expect(sent()).toHaveLength(1)
  })

  it('is not sent for Mine while signed out: Mine asks to sign in instead', async () => {
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区' } })
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    expect(h.transport.to('user_info')).toHaveLength(0)
  })
})

describe("the browser's spare time", () => {
  afterEach(() => vi.useRealTimers())

  /** A window with what the adapter reads; `quiet` tells of a resource arriving. */
  function fakeWindow(options: { connection?: object; idleCallback?: boolean; loaded?: boolean } = {}) {
    // Faked before the window is built. `Date.now()` is faked too, so the window's
    // `performance.now()` moves with `advanceTimersByTime`.
    vi.useFakeTimers()
    let resourceArrived = () => {}
    let intersect: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => {}
    const observed = new Set<Element>()
    const listeners: (() => void)[] = []
    const win = {
      document: { readyState: options.loaded === false ? 'loading' : 'complete' },
      navigator: { connection: options.connection },
      performance: { now: () => Date.now() },
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      setInterval: (run: () => void, ms: number) => setInterval(run, ms),
      clearInterval: (id: number) => clearInterval(id),
      // The event name is ignored: `load()` below runs every listener registered so far, once.
      addEventListener: (_: string, run: () => void) => listeners.push(run),
      requestIdleCallback: options.idleCallback === false ? undefined : (run: () => void) => setTimeout(run, 50),
      PerformanceObserver: class {
        constructor(callback: () => void) {
          resourceArrived = callback
        }
        observe() {}
        disconnect() {}
      },
      IntersectionObserver: class {
        constructor(callback: typeof intersect) {
          intersect = callback
        }
        observe = (target: Element) => observed.add(target)
        unobserve = (target: Element) => observed.delete(target)
      },
    }
    // The object has only some of a window's members, hence the cast through `unknown`.
    return {
      win: win as unknown as Window & typeof globalThis,
      spare: browserSpareTime(win as unknown as Window & typeof globalThis),
      resourceArrived: () => resourceArrived(),
      load: () => listeners.splice(0).forEach((run) => run()),
      intersect: (target: Element, isIntersecting = true) => intersect([{ target, isIntersecting }]),
      observed,
    }
  }

  // Either the `saveData` flag or a 2g type is enough to save data. A browser that tells nothing
  // of its connection counts as not saving.
  it.each([
    [{ saveData: true, effectiveType: '4g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{ effectiveType: '3g' }, false],
    [{ saveData: false, effectiveType: '4g' }, false],
    [undefined, false],
  ])('a connection %o saves data: %s', (connection, saving) => {
    expect(fakeWindow({ connection }).spare.savingData()).toBe(saving)
  })

  it.each([true, false])('runs idle work in idle time, or soon after without requestIdleCallback (%s)', (idleCallback) => {
    const { spare } = fakeWindow({ idleCallback })
    const run = vi.fn()
    spare.idle(run)
    expect(run).not.toHaveBeenCalled()
    // Long enough for both cases: the fake `requestIdleCallback` answers after 50 ms, and the
    // fallback has to run within these 250 ms.
    vi.advanceTimersByTime(250)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs settled work after the load event, once the network has been quiet for 2 s', () => {
    const page = fakeWindow({ loaded: false })
    const run = vi.fn()
    afterSettled(run, page.win)
    vi.advanceTimersByTime(5000)
    expect(run).not.toHaveBeenCalled()
    page.load()
    vi.advanceTimersByTime(1500)
    page.resourceArrived()
    // The resource restarts the count. By now 3.2 s have passed since the load event but only 1.7
    // s since the resource, so nothing may run; the next 700 ms make it 2.4 s of quiet.
    vi.advanceTimersByTime(1700)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(700)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs visibility work once, when the element first intersects, and not after it was stopped', () => {
    const page = fakeWindow()
    const [shown, stopped] = [element(), element()]
    const onShown = vi.fn()
    const onStopped = vi.fn()
    page.spare.whenVisible(shown, onShown)
    const stop = page.spare.whenVisible(stopped, onStopped)
    // A real observer also reports an element that is out of view, as soon as it starts observing,
    // so such a report must not count as shown.
    page.intersect(shown, false)
    expect(onShown).not.toHaveBeenCalled()
    page.intersect(shown)
    page.intersect(shown)
    stop()
    page.intersect(stopped)
    expect(onShown).toHaveBeenCalledTimes(1)
    expect(onStopped).not.toHaveBeenCalled()
    // Neither element is left observed: one was released when it was shown, the other by `stop()`.
    expect(page.observed.size).toBe(0)
  })
})
