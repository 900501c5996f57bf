/*
 * Drives the Mine tab through a mounted app whose service calls go to a fake transport, so a test
 * decides when a request is answered and with what. The usual path is `mine`, which seeds a
 * signed-in store, opens the tab and answers `user_info`; then a tap, a `settle`, and checks on
 * the screen path, toast, store or waiting requests. Showing Mine again while a token is stored
 * sends a fresh `user_info`, so a test that leaves and returns has to answer again before it
 * relies on new data. Records differ from the shared fixture only in the fields under test.
 */
import type { UserRecord } from '@velmora/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok, type ReplyTo } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { userRecord } from '../../test/users'

const record = userRecord

/** What the trend chart draws: its points' labels and values, as its text alternative states them. */
const drawnTrend = (h: Harness) => h.top().querySelector('.trend-chart svg')?.getAttribute('aria-label')

compilePages('pages/my/index', 'pages/my/login', 'pages/my/edit')
// The cancellation test swaps in fake timers and restores them near its end; if an expectation
// fails before that, this keeps the fake clock from leaking into later tests.
afterEach(() => vi.useRealTimers())

/** Shows the Mine tab signed in and answers `user_info` with `data`. */
async function mine(data: UserRecord | null = record(), store: NonNullable<Parameters<typeof mountApp>[0]>['store'] = {}) {
  // `store` is spread last, so a test can override the seeded session. Passing null as `data`
  // leaves the request waiting, while leaving it out answers with the default record, since a
  // default parameter only replaces undefined.
  const h = await mountApp({ store: { token: 'tk', uid: 7, city_id: 5, city_name: '朝阳区', ...store } })
  h.navigator.switchTab('pages/my/index')
  await h.settle()
  if (data) {
    await replyUser(h, ok(data))
  }
  return h
}

/** Answers the latest `user_info` request (the profile screen asks its own when it opens). */
async function replyUser(h: Harness, envelope: ReplyTo<'user_info'>) {
  // Several requests can wait at once, for example one from the profile screen and a newer one
  // from Mine. The last unanswered one belongs to the newest showing, and older ones stay open.
  const open = h.transport.to('user_info').filter((request) => !request.answered)
  // Fails with a clear message when the screen did not ask, so a reply also proves that a new
  // request was sent.
  if (open.length === 0) throw new Error('no user_info request is waiting')
  open.at(-1)!.reply(envelope)
  await h.settle()
}

const entries = (h: Harness, card?: string) =>
  [...h.top().querySelectorAll<HTMLElement>(card === undefined ? '.mine-entry' : `[data-card="${card}"] .mine-entry`)].map(
    (el) => el.textContent?.trim() ?? '',
  )
const tapEntry = async (h: Harness, label: string) => {
  // Compares the whole trimmed label, because labels share parts: a substring search for 订单 would
  // match several entries. Only the top screen is searched, so Mine must be showing.
  const entry = [...h.top().querySelectorAll<HTMLElement>('.mine-entry')].find((el) => el.textContent?.trim() === label)
  if (!entry) throw new Error(`no entry ${label}`)
  entry.click()
  await h.settle()
}
/** What tapping `label` did: the screen it opened (then back to Mine), or the toast it showed. */
async function outcome(h: Harness, label: string): Promise<string> {
  await tapEntry(h, label)
  if (h.topPath() !== 'pages/my/index') {
    const path = h.topPath()!
    h.navigator.back()
    await h.settle()
    // Coming back shows Mine again and sends another `user_info`; answering it leaves the tab
    // settled with a record that has a phone number, so the profile does not open.
    await replyUser(h, ok(record({ shop: undefined })))
    return path
  }
  return `toast ${toastText()}`
}

describe('Mine: signed out', () => {
  it.each([
    ['登录/注册', 'confirm', 'pages/my/login'],
    ['前往首页', 'cancel', 'pages/index/index'],
  ] as const)('asks to sign in without asking the service; "%s" leads to %s', async (_label, button, path) => {
    const h = await mountApp()
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    expect(dialogMessage()).toBe('进入我的请登录或注册')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('登录/注册')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('前往首页')
    // With no token stored the prompt comes up without a request, so the service is not asked to
    // refuse an anonymous call.
    expect(h.transport.to('user_info')).toHaveLength(0)
    answerDialog(button)
    await h.settle()
    expect(h.topPath()).toBe(path)
  })
})

describe('Mine: the record', () => {
  it('shows the header, balances and the membership badge', async () => {
    const h = await mine()
    // The body is empty although the store holds uid 7 and a city: neither is sent along.
    expect(h.transport.to('user_info')[0]!.body).toEqual({})
    const texts = (selector: string) => [...h.top().querySelectorAll(selector)].map((el) => el.textContent)
    expect(texts('.mine-name, .mine-tel')).toEqual(['小王', '13800138000'])
    expect(texts('.mine-balance b')).toEqual(['1280', '35.5', '71'])
    expect(texts('.mine-balance span')).toEqual(['积分', '贡献值', '贡献值市值'])
    expect(h.top().querySelector('.mine-vip-text')!.textContent).toBe('加入Quorvane团队享受更多权益')
    expect(h.top().querySelector('.mine-vip-badge')!.textContent).toBe('普通会员')
    expect(h.top().querySelector('.mine-avatar img')!.getAttribute('src')).toBe('/uploads/me.jpg')
  })

  it.each([
    ['no avatar', '', () => {}],
    ['an avatar that does not load', '/uploads/gone.jpg', (h: Harness) => h.top().querySelector('.mine-avatar img')!.dispatchEvent(new Event('error'))],
  ])('shows a person in the accent colour for %s, not a picture placeholder', async (_case, avatar, happen) => {
    const h = await mine(record({ avatar }))
    happen(h)
    await h.settle()
    const header = h.top().querySelector('.mine-avatar')!
    expect(header.querySelector('svg.default-avatar')).not.toBeNull()
    expect(header.querySelector('.van-icon')).toBeNull()
  })

  it.each([
    [1, '普通会员'],
    ['1', '普通会员'],
    [2, 'VIP会员'],
  ])('type %j reads %s', async (type, badge) => {
    const h = await mine(record({ type }))
    expect(h.top().querySelector('.mine-vip-badge')!.textContent).toBe(badge)
  })

  it('reads "VIP会员" and "未设置" before any record has come', async () => {
    const h = await mine(null)
    // With no record there is no type to read, and the badge then shows the same text as type 2,
    // not the ordinary member's.
    expect(h.top().querySelector('.mine-vip-badge')!.textContent).toBe('VIP会员')
    expect(h.top().querySelector('.mine-name')!.textContent).toBe('未设置')
  })

  it('opens the profile at every showing while the phone number is missing', async () => {
    const h = await mine(record({ tel: '', nickname: '' }))
    expect(h.topPath()).toBe('pages/my/edit')
    // Returning to the tab is a second showing. The empty nickname from the first answer is still
    // held, so the name reads 未设置 until the next answer.
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    expect(h.top().querySelector('.mine-name')!.textContent).toBe('未设置')
    // Removes the key altogether, so this round covers a missing `tel` where the first covered an
    // empty one. Both must open the profile; the third round, with a number, must stay on Mine.
    const { tel: _tel, ...withoutTel } = record()
    await replyUser(h, ok(withoutTel))
    expect(h.topPath()).toBe('pages/my/edit')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    await replyUser(h, ok(record()))
    expect(h.topPath()).toBe('pages/my/index')
  })

  it('on a refusal drops the token, shows the message and keeps the last record; the next showing asks to sign in', async () => {
    const h = await mine()
    h.navigator.switchTab('pages/index/index')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    // A refusal is an answer that arrives with a non-success code. It costs the session its token,
    // unlike the call that fails outright in the next test.
    await replyUser(h, { code: 500, message: '服务繁忙', data: null })
    expect(h.store.get('token')).toBe('')
    expect(toastText()).toBe('服务繁忙')
    expect(h.topPath()).toBe('pages/my/index')
    expect(h.top().querySelector('.mine-name')!.textContent).toBe('小王')
    h.navigator.switchTab('pages/index/index')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    expect(dialogMessage()).toBe('进入我的请登录或注册')
    // Two requests in total: the first showing and the refused one. The third showing finds no
    // token and prompts instead of asking.
    expect(h.transport.to('user_info')).toHaveLength(2)
  })

  it('drops a failed call silently and keeps the record', async () => {
    const h = await mine()
    h.navigator.switchTab('pages/index/index')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    // No answer arrives at all, which says nothing about the session, so the token must survive.
    h.transport.pending('user_info').fail()
    await h.settle()
    expect(h.store.get('token')).toBe('tk')
    expect(h.top().querySelector('.mine-name')!.textContent).toBe('小王')
  })

  it('leads from the header to the profile and from the banner to membership', async () => {
    const h = await mine()
    ;(h.top().querySelector('.mine-header') as HTMLElement).click()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/edit')
    h.navigator.back()
    await h.settle()
    ;(h.top().querySelector('.mine-vip') as HTMLElement).click()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/vip')
  })
})

describe('Mine: a late record', () => {
  // Looks in the whole host by screen path instead of `h.top()`, because in these tests another
  // screen may lie on top of Mine.
  const mineName = (h: Harness) => h.host.querySelector('[data-screen="pages/my/index"] .mine-name')!.textContent
  // Applying this record would show twice over: the missing number would open the profile, and the
  // nickname would replace 小王.
  const withoutTel = record({ tel: '', nickname: '旧的' })

  it.each([
    ['after sign-out', async (h: Harness) => tapEntry(h, '退出登陆'), 'pages/my/login'],
    ['after switching to Home', async (h: Harness) => h.navigator.switchTab('pages/index/index'), 'pages/index/index'],
    ['under a screen opened from Mine', async (h: Harness) => tapEntry(h, '常见问题'), 'pages/news/index'],
  ] as const)('opens nothing and changes nothing %s', async (_case, leave, path) => {
    const h = await mine(record())
    // The first record is already applied, giving 小王 as the baseline. Leaving and returning puts a
    // second request in flight, which is still unanswered when `leave` runs.
    h.navigator.switchTab('pages/index/index')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    await leave(h)
    await h.settle()
    await replyUser(h, ok(withoutTel))
    expect(h.topPath()).toBe(path)
    // Checks the whole stack, since a profile opened underneath would not show in `topPath`.
    expect(h.navigator.state.stack.map((screen) => screen.path)).not.toContain('pages/my/edit')
    expect(mineName(h)).toBe('小王')
  })

  it('does not drop the token of a session begun after it left', async () => {
    const h = await mine(null)
    await tapEntry(h, '退出登陆')
    // Stands for a new sign-in while the old request is still out. A refusal handled without
    // regard to which showing asked would clear `tk2` and end the new session.
    h.store.set('token', 'tk2')
    await replyUser(h, { code: 500, message: '服务繁忙', data: null })
    expect(h.store.get('token')).toBe('tk2')
    expect(toastText()).toBeNull()
  })

  it('lets the answer of an earlier showing not overwrite that of the showing on screen', async () => {
    const h = await mine(null)
    h.navigator.switchTab('pages/index/index')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    const [earlier, current] = h.transport.to('user_info')
    // Answers out of order: the newer request first, then the older. If the last arrival won, the
    // record without a number would rename the header and open the profile.
    current!.reply(ok(record()))
    await h.settle()
    earlier!.reply(ok(withoutTel))
    await h.settle()
    expect([h.topPath(), mineName(h)]).toEqual(['pages/my/index', '小王'])
  })
})

/**
 * Starts with `toast ` because the gate loop below puts that word before a toast's text, which
 * lets one table hold both toasts and screen paths.
 */
const REVIEW = 'toast 正在审核中或禁止状态,请联系客服'
const ALL_MERCHANT = ['我的订单', '订单管理', '信息管理', '新增信息', '通知设置', '订单结算', '订单提成']

describe('Mine: the life plaza gates', () => {
  // The empty-looking values are not alike: absent and null let the user apply, while 0 and the
  // empty text show the same 申请入驻 entry but answer with a toast. At 1 that entry is gone and no
  // merchant entries appear. At 2 or "2" they all show and open; at 3 they all show, yet only 信息管理
  // and 订单结算 still open.
  it.each([
    ['absent', undefined, ['我的订单', '申请入驻', '订单提成'], { 申请入驻: 'pages/my/add_shop' }],
    ['null', null, ['我的订单', '申请入驻', '订单提成'], { 申请入驻: 'pages/my/add_shop' }],
    ['0', 0, ['我的订单', '申请入驻', '订单提成'], { 申请入驻: 'toast 正在审核中、禁止状态,如有疑问联系客服' }],
    ['the empty text', '', ['我的订单', '申请入驻', '订单提成'], { 申请入驻: 'toast 正在审核中、禁止状态,如有疑问联系客服' }],
    ['1', 1, ['我的订单', '订单提成'], {}],
    [
      '2',
      2,
      ALL_MERCHANT,
      {
        订单管理: 'pages/my/shoporder',
        信息管理: 'pages/my/myshop',
        新增信息: 'pages/my/shop_add',
        通知设置: 'pages/my/notify',
        订单结算: 'pages/shop/cash',
      },
    ],
    ['"2"', '2', ALL_MERCHANT, { 订单管理: 'pages/my/shoporder', 通知设置: 'pages/my/notify' }],
    [
      '3',
      3,
      ALL_MERCHANT,
      { 订单管理: REVIEW, 信息管理: 'pages/my/myshop', 新增信息: REVIEW, 通知设置: REVIEW, 订单结算: 'pages/shop/cash' },
    ],
  ])('shop %s', async (_case, shop, shown, taps: Record<string, string>) => {
    const fields = record({ shop })
    // A key set to undefined is still a key, so it is deleted to make the field truly absent.
    if (shop === undefined) delete fields.shop
    const h = await mine(fields)
    expect(entries(h, '生活广场')).toEqual(shown)
    for (const [label, expected] of Object.entries(taps)) {
      await tapEntry(h, label)
      const got = h.topPath() === 'pages/my/index' ? `toast ${toastText()}` : h.topPath()
      // The label is compared along with the result so that a failure inside the loop names the
      // entry at fault.
      expect([label, got]).toEqual([label, expected])
      if (h.topPath() !== 'pages/my/index') {
        h.navigator.back()
        await h.settle()
        // Answers with the same `fields`, so the shop state under test still holds for the next
        // tap. `outcome` would not do here, as it replies with no shop.
        await replyUser(h, ok(fields))
      }
    }
  })
})

describe('Mine: the other entries', () => {
  it.each([
    ['服务发布', { is_send: 0 }, 'toast 超过发送限制，请明天再发'],
    ['服务发布', { is_send: '0' }, 'toast 超过发送限制，请明天再发'],
    ['服务发布', { is_send: 1 }, 'pages/my/add_server'],
    ['师傅入驻', { status: 3 }, 'toast 正在审核中'],
    ['师傅入驻', { status: 2 }, 'toast 你已是认证师傅'],
    ['师傅入驻', { status: '2' }, 'toast 你已是认证师傅'],
    ['师傅入驻', { status: 1 }, 'pages/my/add_shifu'],
  ])('%s with %j: %s', async (label, fields, expected) => {
    const h = await mine(record(fields))
    expect(await outcome(h, label)).toBe(expected)
  })

  it('opens the screen of every other entry', async () => {
    const h = await mine()
    expect(entries(h, '服务')).toEqual(['服务收藏', '服务订单', '服务发布', '我的发布'])
    expect(entries(h, '积分与贡献值')).toEqual(['积分明细', '贡献值明细', '贡献值交易', '贡献值订单'])
    const expected: [string, string, Record<string, string>?][] = [
      ['服务收藏', 'pages/my/collect'],
      ['服务订单', 'pages/my/order', {}],
      ['我的发布', 'pages/my/myserver'],
      ['我的订单', 'pages/my/user_shop_order'],
      ['订单提成', 'pages/shop/draw'],
      ['积分明细', 'pages/my/draw'],
      ['贡献值明细', 'pages/my/contribute'],
      ['贡献值交易', 'pages/contribute/shop'],
      ['贡献值订单', 'pages/contribute/order'],
      ['加入Quorvane', 'pages/my/vip'],
      ['常见问题', 'pages/news/index'],
      ['推广宣传', 'pages/my/pop'],
      ['个人设置', 'pages/my/edit'],
      ['商务合作', 'pages/my/cooperate'],
      ['客服', 'pages/news/kefu'],
      ['服务协议', 'pages/news/info', { id: '23' }],
      ['隐私政策', 'pages/news/info', { id: '24' }],
    ]
    for (const [label, path, params = {}] of expected) {
      await tapEntry(h, label)
      // Parameters are compared too, since 服务协议 and 隐私政策 open the same path and differ only in
      // `id`, 23 against 24. Rows without a third item expect none.
      expect([label, h.topPath(), h.navigator.top?.params]).toEqual([label, path, params])
      h.navigator.switchTab('pages/my/index')
      await h.settle()
      await replyUser(h, ok(record()))
    }
  })
})

describe('Mine: leaving the account', () => {
  it('sign-out ends the session on the service with the token, drops only the token and opens sign-in', async () => {
    const h = await mine()
    await tapEntry(h, '退出登陆')
    // The token is already gone from the store when this is checked, yet the request carries it.
    // The call therefore has to be made before the token is dropped.
    expect(h.transport.pending('user_logout').headers.Authorization).toBe('tk')
    expect(h.topPath()).toBe('pages/my/login')
    expect(h.store.get('token')).toBe('')
    // The user id and chosen city outlive the session; clearing the whole store on sign-out would
    // break this.
    expect([h.store.get('uid'), h.store.get('city_id'), h.store.get('city_name')]).toEqual([7, 5, '朝阳区'])
    // a failed sign-out request changes nothing more
    h.transport.pending('user_logout').fail()
    await h.settle()
    expect([h.topPath(), h.navigator.state.stack.length]).toEqual(['pages/my/login', 1])
  })

  it('cancellation tells the service with the token, shows its notice for 4 s, drops the token and opens sign-in', async () => {
    const h = await mine()
    // the clock still runs, so the screens can load; the toast's 4 s are stepped by hand
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await tapEntry(h, '注销帐号')
    expect(h.transport.pending('user_cancel').body).toEqual({})
    expect(h.transport.pending('user_cancel').headers.Authorization).toBe('tk')
    expect(h.store.get('token')).toBe('')
    expect([h.store.get('uid'), h.store.get('city_name')]).toEqual([7, '朝阳区'])
    expect(h.topPath()).toBe('pages/my/login')
    expect(toastText()).toBe('你将注销帐号，将15个工作日完成，期间请不要登陆')
    vi.advanceTimersByTime(3900)
    await h.settle()
    expect(toastText()).toBe('你将注销帐号，将15个工作日完成，期间请不要登陆')
    // 3900 ms leaves the notice up; 200 more makes 4100 and passes the 4000 ms limit. The steps
    // fall on either side of it because real time also moves this clock.
    vi.advanceTimersByTime(200)
    vi.useRealTimers()
    await h.settle()
    expect(toastText()).toBeNull()
  })
})

describe('Mine: the trend chart', () => {
  it('is drawn empty until the record arrives, then redrawn with each record', async () => {
    const h = await mountApp({ store: { token: 'tk' } })
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    expect(drawnTrend(h)).toBe('贡献值走势')
    expect(h.top().querySelectorAll('.trend-chart circle')).toHaveLength(0)
    await replyUser(h, ok(record()))
    expect(drawnTrend(h)).toBe('贡献值走势：05-01 1.8，05-02 2.1，05-03 2')
    expect(h.top().querySelectorAll('.trend-chart circle')).toHaveLength(3)
    // The value is that of the last point, 2, not the highest, 2.1. The later record has the
    // single point 3, so it reads 3 and no old point remains.
    expect(h.top().querySelector('.trend-value')?.textContent?.trim()).toBe('市值：2')

    h.navigator.switchTab('pages/index/index')
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    await replyUser(h, ok(record({ charts: { title: ['05-04'], data: [3] } })))
    expect(drawnTrend(h)).toBe('贡献值走势：05-04 3')
    expect(h.top().querySelector('.trend-value')?.textContent?.trim()).toBe('市值：3')
  })
})
