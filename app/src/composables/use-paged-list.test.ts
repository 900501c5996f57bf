/*
 * Mounts a bare component that calls `usePagedList` and plays the parts around it by hand: the
 * screen's show and bottom hooks are run directly, and each request waits in a fake transport
 * until the test answers it by its index. Replies can therefore come late, out of order or not at
 * all. The cases check the request bodies sent, and the rows, indicator and flags that the replies
 * leave behind.
 */
import { flushPromises, mount } from '@vue/test-utils'
import type { NewsRow } from '@velmora/contract'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { ApiClient } from '../api/client'
import { screenKey, servicesKey, type Services } from '../app/context'
import { LocalStore } from '../app/local-store'
import { ScreenInstance } from '../app/navigator'
import { memoryStorage } from '../platform/storage'
import { FakeTransport, ok, type ReplyTo } from '../test/fake-transport'
import { usePagedList, type UsePagedListOptions, type UsePagedListReturn } from './use-paged-list'

type Row = NewsRow
const rowsOf = (...ids: number[]): Row[] => ids.map((id) => ({ id, title: `第${id}条`, create_time: '2024-05-01 09:30:00' }))

/** Mounts a bare list screen on a fake transport and hands back its list and its lifecycle. */
function listScreen(options: UsePagedListOptions<'news_list'>) {
  // A transport, store and screen of its own for each call, so two lists in one test do not mix
  // their requests.
  const transport = new FakeTransport()
  const store = new LocalStore(memoryStorage())
  const api = new ApiClient({ baseUrl: '/api/', timeoutMs: 60000, transport, store, openSignIn: () => {} })
  // The component is mounted directly, so the screen's `load` is not needed; it rejects to make
  // any use of it show up.
  const screen = new ScreenInstance(1, { path: 'pages/news/index', load: () => Promise.reject(new Error('unused')) }, {}, false)
  let list!: UsePagedListReturn<Row>
  const Page = defineComponent({
    setup() {
      list = usePagedList(options) as UsePagedListReturn<Row>
      return () => h('div')
    },
  })
  // Toasts go to the app's host element.
  const host = document.createElement('div')
  host.id = 'app'
  document.body.append(host)
  // Only `api` is provided of the services, which is all the list takes from them; the screen is
  // where it registers its show and bottom hooks.
  const wrapper = mount(Page, {
    attachTo: host,
    global: { provide: { [servicesKey as symbol]: { api } as unknown as Services, [screenKey as symbol]: screen } },
  })
  // The promises go first, as they change the refs; the tick after them lets Vue draw the change.
  const settle = async () => {
    await flushPromises()
    await nextTick()
  }
  return {
    transport,
    list: () => list,
    wrapper,
    settle,
    // Runs the hooks the list registered in setup; with the lifecycle options turned off there are
    // none of its own to run.
    show: () => screen.hooks.show.forEach((hook) => hook()),
    bottom: () => screen.hooks.reachBottom.forEach((hook) => hook()),
    /** the body of every news_list request, in order */
    sent: () => transport.to('news_list').map((request) => request.body),
    // `index` counts requests in the order they were sent, fallback requests included, so
    // answering 1 before 0 makes the older reply the late one.
    answer: async (index: number, envelope: ReplyTo<'news_list'>) => {
      transport.to('news_list')[index]!.reply(envelope)
      await settle()
    },
  }
}

describe('usePagedList', () => {
  it('loads page 1 on every show and the next page on every reach of the bottom, also past the last page', async () => {
    const classId = ref<number | undefined>(4)
    const s = listScreen({ endpoint: 'news_list', fields: () => ({ news_class_id: classId.value }) })
    // Setting up sends nothing; the first request waits for a show.
    expect(s.sent()).toEqual([])
    s.show()
    expect(s.sent()).toEqual([{ news_class_id: 4, limit: 10, page: 1 }])
    expect(s.list().status.value).toBe('more')
    await s.answer(0, ok({ data: rowsOf(1, 2), page: 2 }))
    expect(s.list().rows.value.map((row) => row.id)).toEqual([1, 2])
    // `page: 2` in the reply means more may follow, hence 'loading' although nothing is on its
    // way.
    expect(s.list().status.value).toBe('loading')

    s.bottom()
    expect(s.list().status.value).toBe('loading')
    // The answer to the request for page 2 says `page: 1`, which is the mark of the last page and
    // not the number of the page asked for.
    await s.answer(1, ok({ data: rowsOf(3), page: 1 }))
    expect(s.list().rows.value.map((row) => row.id)).toEqual([1, 2, 3])
    expect(s.list().status.value).toBe('none')

    // No end test: the bottom asks again, and an empty page adds nothing.
    s.bottom()
    await s.answer(2, ok({ data: [], page: 1 }))
    expect(s.sent().map((body) => body?.page)).toEqual([1, 2, 3])
    expect(s.list().rows.value).toHaveLength(3)
    // where each page that brought rows ends, for the list to be drawn page by page
    expect(s.list().pageEnds.value).toEqual([2, 3])

    // Shown again: cleared at once, page 1 with the fields as they are now, the indicator back to its first state.
    classId.value = undefined
    s.show()
    expect(s.list().rows.value).toEqual([])
    expect(s.list().pageEnds.value).toEqual([])
    expect(s.list().page.value).toBe(1)
    expect(s.list().status.value).toBe('more')
    // `toEqual` passes over undefined keys, so this holds whether or not the body still has a
    // `news_class_id` key.
    expect(s.sent()[3]).toEqual({ limit: 10, page: 1 })
    // The service may write the page as a text.
    s.transport.to('news_list')[3]!.replyRaw(200, JSON.stringify(ok({ data: rowsOf(9), page: '1' })))
    await s.settle()
    expect(s.list().rows.value.map((row) => row.id)).toEqual([9])
    expect(s.list().pageEnds.value).toEqual([1])
    expect(s.list().status.value).toBe('none')
  })

  it('sends no page size when told so, and takes limit and fields from refs', async () => {
    const limit = ref<number | null>(null)
    const s = listScreen({ endpoint: 'news_list', limit, fields: ref({ news_class_id: 2 }) })
    s.show()
    await s.answer(0, ok({ data: rowsOf(1), page: 2 }))
    // Changed between two requests: page 1 went out without a `limit` key, page 2 picks up the 15,
    // because the ref is read at every request.
    limit.value = 15
    s.bottom()
    expect(s.sent()).toEqual([
      { news_class_id: 2, page: 1 },
      { news_class_id: 2, limit: 15, page: 2 },
    ])
  })

  it('shows a refused page as a toast and keeps the rows; drops a failed call without a word', async () => {
    const s = listScreen({ endpoint: 'news_list' })
    s.show()
    await s.answer(0, ok({ data: rowsOf(1), page: 2 }))
    s.bottom()
    await s.answer(1, { code: 500, message: '服务繁忙，请稍后再试', data: null })
    expect(document.body.textContent).toContain('服务繁忙，请稍后再试')
    s.bottom()
    s.transport.to('news_list')[2]!.fail()
    await s.settle()
    expect(s.list().rows.value.map((row) => row.id)).toEqual([1])
    // The number counts pages asked for: 2 was refused and 3 failed, and neither is taken back.
    expect(s.list().page.value).toBe(3)
  })

  it.each([
    ['rows', ok({ data: rowsOf(1), page: 2 })],
    ['a refusal', { code: 500, message: '服务繁忙', data: null }],
    ['a failure', null],
  ])('pages no further until page 1 of the latest refresh has been answered, here with %s', async (_case, answer) => {
    const s = listScreen({ endpoint: 'news_list' })
    // Only the two shows send. Both reaches of the bottom fall while page 1 is awaited and are
    // skipped, so request 0 is the superseded page 1 and request 1 the latest.
    s.show()
    s.bottom()
    s.show()
    s.bottom()
    // The earlier refresh's page 1 answering does not open paging for the later one.
    await s.answer(0, ok({ data: rowsOf(9), page: 2 }))
    s.bottom()
    expect(s.sent().map((body) => body?.page)).toEqual([1, 1])
    if (answer) await s.answer(1, answer)
    else {
      s.transport.to('news_list')[1]!.fail()
      await s.settle()
    }
    // Any outcome of page 1 ends the waiting, a refusal or failure too, so the next reach of the
    // bottom asks for page 2.
    s.bottom()
    expect(s.sent().map((body) => body?.page)).toEqual([1, 1, 2])
  })

  // The last column is the expected `empty`. A refusal ends the waiting but says nothing about the
  // rows, so it must not read as an empty list.
  it.each([
    ['an empty page', ok({ data: [], page: 1 }), true],
    ['an empty page that may be followed by more', ok({ data: [], page: 2 }), true],
    ['rows', ok({ data: rowsOf(1), page: 1 }), false],
    ['a refusal', { code: 500, message: '服务繁忙', data: null }, false],
  ])('waits for page 1 of the latest refresh and calls the list empty only after %s', async (_case, answer, empty) => {
    const s = listScreen({ endpoint: 'news_list' })
    const flags = () => [s.list().waiting.value, s.list().empty.value]
    // Before the first show the list is neither waiting nor empty, so a screen does not claim
    // "nothing here" too early.
    expect(flags()).toEqual([false, false])
    s.show()
    s.show()
    expect(flags()).toEqual([true, false])
    // an earlier refresh's page tells nothing about the latest one
    await s.answer(0, ok({ data: [], page: 1 }))
    expect(flags()).toEqual([true, false])
    await s.answer(1, answer)
    expect(flags()).toEqual([false, empty])
    // A new refresh takes back what the last one learned: waiting again, and not empty until
    // answered.
    s.show()
    expect(flags()).toEqual([true, false])
  })

  it('is no longer empty once a later page brings rows, nor while the fallback stands in', async () => {
    const s = listScreen({ endpoint: 'news_list' })
    s.show()
    await s.answer(0, ok({ data: [], page: 2 }))
    expect(s.list().empty.value).toBe(true)
    s.bottom()
    await s.answer(1, ok({ data: rowsOf(1), page: 1 }))
    expect(s.list().empty.value).toBe(false)

    const stand = listScreen({ endpoint: 'news_list', fallback: { news_class_id: 0, limit: 5, page: 1 } })
    stand.show()
    await stand.answer(0, ok({ data: [], page: 1 }))
    // Page 1 is answered but its fallback is not, and the waiting covers both.
    expect([stand.list().waiting.value, stand.list().empty.value]).toEqual([true, false])
    await stand.answer(1, ok({ data: rowsOf(50), page: 1 }))
    expect([stand.list().waiting.value, stand.list().empty.value]).toEqual([false, false])
    // a refused stand-in leaves nothing to show
    stand.show()
    await stand.answer(2, ok({ data: [], page: 1 }))
    await stand.answer(3, { code: 500, message: '服务繁忙', data: null })
    expect([stand.list().waiting.value, stand.list().empty.value]).toEqual([false, true])
  })

  it('counts the fallback as part of page 1: no next page while it is on its way', async () => {
    const s = listScreen({ endpoint: 'news_list', fallback: { news_class_id: 0, limit: 5, page: 1 } })
    s.show()
    await s.answer(0, ok({ data: [], page: 1 }))
    s.bottom()
    // Page 1 and the fallback; the reach of the bottom added no third request.
    expect(s.sent()).toHaveLength(2)
    s.transport.to('news_list')[1]!.fail()
    await s.settle()
    s.bottom()
    // The second 1 is the fallback's own `page`. Once it failed, no fallback is shown, and paging
    // goes on with page 2.
    expect(s.sent().map((body) => body?.page)).toEqual([1, 1, 2])
  })

  it('applies replies in the order they come unless superseded loads are to be dropped', async () => {
    const late = listScreen({ endpoint: 'news_list' })
    late.show()
    late.show()
    await late.answer(1, ok({ data: rowsOf(2), page: 1 }))
    await late.answer(0, ok({ data: rowsOf(1), page: 1 }))
    // Both refreshes cleared the rows before either reply came, so the replies add up in order of
    // arrival: 2, then 1.
    expect(late.list().rows.value.map((row) => row.id)).toEqual([2, 1])

    const strict = listScreen({ endpoint: 'news_list', dropSuperseded: true })
    strict.show()
    strict.show()
    await strict.answer(1, ok({ data: rowsOf(2), page: 1 }))
    // A refusal this time, to show that a superseded reply loses its toast as well as its rows.
    await strict.answer(0, { code: 500, message: '旧的回复', data: null })
    expect(strict.list().rows.value.map((row) => row.id)).toEqual([2])
    expect(document.body.textContent).not.toContain('旧的回复')
  })

  it('loads the fallback when page 1 is empty, and pages no further while it is shown', async () => {
    const s = listScreen({
      endpoint: 'news_list',
      fields: { news_class_id: 7 },
      fallback: { news_class_id: 0, limit: 5, page: 1 },
    })
    s.show()
    await s.answer(0, ok({ data: [], page: 1 }))
    expect(s.sent()[1]).toEqual({ news_class_id: 0, limit: 5, page: 1 })
    expect(s.list().fallbackShown.value).toBe(false)
    await s.answer(1, ok({ data: rowsOf(50, 51), page: 1 }))
    expect(s.list().rows.value.map((row) => row.id)).toEqual([50, 51])
    expect(s.list().fallbackShown.value).toBe(true)

    s.bottom()
    expect(s.sent()).toHaveLength(2)

    // Reloaded: the fallback stays until page 1 arrives, and goes as soon as it has rows.
    s.show()
    // A refresh empties the rows but leaves the flag alone; the accepted reply to page 1 resets
    // it.
    expect(s.list().fallbackShown.value).toBe(true)
    await s.answer(2, ok({ data: rowsOf(1), page: 2 }))
    expect(s.list().fallbackShown.value).toBe(false)
    expect(s.list().rows.value.map((row) => row.id)).toEqual([1])
    s.bottom()
    // Request 3, as the earlier ones were page 1, the fallback and the reloaded page 1.
    await s.answer(3, ok({ data: [], page: 1 }))
    // An empty later page is the end of the list, not a reason for the fallback.
    expect(s.sent().map((body) => body?.page)).toEqual([1, 1, 1, 2])
  })

  it('is driven by hand when the screen turns the lifecycle off, and reports each page', async () => {
    const pages: [unknown, number][] = []
    const s = listScreen({
      endpoint: 'news_list',
      refreshOnShow: false,
      loadMoreOnBottom: false,
      onPage: (data, page) => pages.push([data, page]),
    })
    s.show()
    s.bottom()
    // Paging by hand is held back too until a first `refresh()` has started the list.
    s.list().loadMore()
    expect(s.sent()).toEqual([])
    s.list().refresh()
    await s.answer(0, ok({ data: rowsOf(1), page: 2, extra: '额外' }))
    // `onPage` gets the data whole, extra fields included, and the number asked for: 1, though the
    // data says `page: 2`.
    expect(pages).toEqual([[{ data: rowsOf(1), page: 2, extra: '额外' }, 1]])
  })

  it('ignores replies that arrive after the screen is gone', async () => {
    const s = listScreen({ endpoint: 'news_list' })
    s.show()
    const list = s.list()
    // Unmounting disposes the component's scope, after which the list treats any reply as
    // superseded, even without `dropSuperseded`.
    s.wrapper.unmount()
    await s.answer(0, ok({ data: rowsOf(1), page: 1 }))
    expect(list.rows.value).toEqual([])
    // Still the state that the refresh set when it was sent.
    expect(list.status.value).toBe('more')
  })
})
