/*
 * Exercises account cancellation through the service's own calls and by running
 * runDueCancellations directly, then reads the database rows to see what was kept, wiped or
 * withdrawn. The cases up to the last describe share one app, one database and one settable clock,
 * so each makes fresh accounts with member() instead of spending the fixture accounts. A request
 * is filed at the clock's present time and the job is then handed a chosen instant, so nobody
 * waits 15 working days. The job works on the whole shared database, so requests left open by
 * earlier cases can fall due in later runs. The last case builds a server of its own, because it
 * needs one that listens.
 */
import { readdirSync } from 'node:fs'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TRADE_STATE } from '@velmora/contract'
import { POST_STATUS, SHOP_STATE } from '../src/db/schema.ts'
import { runDueCancellations } from '../src/domain/cancellation.service.ts'
import { addWorkingDays } from '../src/domain/working-days.ts'
import { applyLedgerEntry } from '../src/repositories/ledger.repository.ts'
import { insertGoods, insertShop } from '../src/repositories/plaza.repository.ts'
import { insertPost } from '../src/repositories/posts.repository.ts'
import { BUYER, MERCHANT, testClock, testOutbox, VIP } from './accounts-fixtures.ts'
import { build, call, DEMO_PASSWORD, loginAs } from './helper.ts'

const clock = testClock()
const outbox = testOutbox()
let app: FastifyInstance
beforeAll(async () => {
  // The service takes its time from clock.now, so clock.set moves request dates and due dates. The
  // job does not follow this clock when a test calls it: it gets its instant as an argument.
  app = await build({ smsOutbox: outbox.path }, { now: clock.now })
})
afterAll(async () => {
  await app.close()
  outbox.remove()
})

const cancel = (token: string) => call(app, 'user_cancel', {}, token)
/**
 * Returns the whole reply, where loginAs gives only a token, because the cases check the message
 * and also sign-ins that are refused.
 */
const login = (tel: string) => call(app, 'user_login', { tel, password: DEMO_PASSWORD, ok: 'ok', fid: '' })
const userRow = (id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so index 0 is the oldest request of the user.
 */
const requestsOf = (userId: number) =>
  app.db.selectFrom('cancellation_requests').selectAll().where('user_id', '=', userId).orderBy('id').execute()

let next = 0
/** A new account of its own, signed in, with a referral and a ledger like a real one. */
async function member(): Promise<{ id: number; tel: string; token: string }> {
  // Seven fixed digits and a four-digit counter make the 11 digits of a phone: the first account
  // gets 13600000000, the thirteenth 13600000012. The phones written out in the cases lie outside
  // this range, so they cannot collide with it.
  const tel = `1360000${String(next++).padStart(4, '0')}`
  const reply = await call(app, 'register', { ftel: MERCHANT, tel, password: DEMO_PASSWORD, nickname: '将注销', ok: 'ok', fid: '' })
  // A refused registration comes back as a reply with another code, so it is turned into an error
  // here, before a missing row or token confuses the case that called.
  if (reply.code !== 200) throw new Error(reply.message)
  const token = await loginAs(app, tel)
  const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
  return { id, tel, token }
}

describe('user_cancel', () => {
  it('records the request due in 15 working days and signs the user out everywhere', async () => {
    const user = await member()
    // A second session of the same user and a session of somebody else: cancelling has to end both
    // of the user's own and leave the stranger's alone.
    const second = await loginAs(app, user.tel)
    const other = await loginAs(app, BUYER)
    const reply = await cancel(user.token)

    const [request] = await requestsOf(user.id)
    // The expected dates read clock.now() again after the call, so they match only while the clock
    // stands still between the two.
    expect(request).toMatchObject({ requested_at: clock.now(), due_at: addWorkingDays(clock.now(), 15, app.calendar), withdrawn_at: null, completed_at: null })
    expect(reply).toEqual({
      code: 200,
      message: `注销申请已提交，帐号将于${app.calendar.formatDateTime(addWorkingDays(clock.now(), 15, app.calendar))}注销；在此之前登录将撤销注销申请`,
      data: null,
    })
    for (const token of [user.token, second]) expect((await call(app, 'user_info', {}, token)).code).toBe(40001)
    expect((await call(app, 'user_info', {}, other)).code).toBe(200)
    // the account itself is untouched until it is due
    expect(await userRow(user.id)).toMatchObject({ tel: user.tel, deleted_at: null })
  })

  it('is withdrawn by a sign-in before it is due, which says so once', async () => {
    const user = await member()
    await cancel(user.token)
    const first = await login(user.tel)
    expect(first).toMatchObject({ code: 200, message: '登录成功，已撤销注销申请' })
    expect((await requestsOf(user.id))[0]?.withdrawn_at).toEqual(expect.any(Number))
    // The first sign-in already withdrew the request, so the second finds none open and gives the
    // plain message.
    expect((await login(user.tel)).message).toBe('登录成功')

    // a withdrawn request is never carried out
    await runDueCancellations(app.db, addWorkingDays(clock.now(), 30, app.calendar))
    // The job was run for 30 working days ahead, twice the notice period, so the date alone would
    // have closed this account. Only the withdrawal keeps it.
    expect(await userRow(user.id)).toMatchObject({ tel: user.tel, deleted_at: null })
    expect((await requestsOf(user.id))[0]?.completed_at).toBeNull()
  })

  it('keeps the first due date when asked twice', async () => {
    const user = await member()
    await cancel(user.token)
    const [first] = await requestsOf(user.id)
    // the app sends it before it drops the token; a second tap cannot reach the service signed in
    expect((await cancel(user.token)).code).toBe(40001)
    // Comparing with the row read earlier shows both that no second request was added and that
    // due_at did not move.
    expect(await requestsOf(user.id)).toEqual([first])
  })

  it('needs a signed-in user', async () => {
    expect(await call(app, 'user_cancel', {})).toEqual({ code: 40001, message: '请先登录', data: null })
  })
})

describe('the due-cancellation job', () => {
  it('anonymises only the accounts that are due, keeping their ledger and referrals whole', async () => {
    // A fixed start makes the 15 working days fall on the same dates in every run. The string has
    // no offset, so it is read in the machine's local time zone.
    const requestedAt = Date.parse('2026-03-02T10:00:00')
    const runAt = (ms: number) => runDueCancellations(app.db, ms)
    const dueAt = addWorkingDays(requestedAt, 15, app.calendar)

    const leaving = await member()
    const staying = await member()
    // somebody the leaving user referred
    await call(app, 'register', { ftel: leaving.tel, tel: '13611112222', password: DEMO_PASSWORD, nickname: '朋友', ok: 'ok' })
    // Leaves one row that is tied to the account by its phone and, with the next call, one tied to
    // it by user id. Both must be gone after the job.
    await call(app, 'sms', { tel: leaving.tel, password: '', code: '' })
    await call(app, 'cooperate', { tel: '13512345678', name: '李', info: '合作' }, leaving.token)

    // One account asks at requestedAt and the other 24 hours later, so at dueAt the first is due
    // and the second is not yet.
    clock.set(requestedAt)
    await cancel(leaving.token)
    clock.set(requestedAt + 24 * 3600 * 1000)
    await cancel(staying.token)
    // Puts the clock back to the present before the sign-in and the registration further down.
    clock.set(Date.now())

    // The ledger and the balance have to be read before the job runs, as they are compared with
    // what is there afterwards.
    const ledgerBefore = await app.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', leaving.id).execute()
    const balanceBefore = (await userRow(leaving.id)).integral

    // The due instant itself counts as due: one millisecond earlier closes nothing. The job
    // returns how many accounts it closed in the whole database, so these exact counts also need
    // every other open request to be due later.
    expect(await runAt(dueAt - 1)).toBe(0)
    expect(await runAt(dueAt)).toBe(1)
    // running again finds nothing more to do
    expect(await runAt(dueAt)).toBe(0)

    const gone = await userRow(leaving.id)
    // deleted_at holds the instant given to the job, not the time at which the test runs.
    expect(gone).toMatchObject({ nickname: '已注销用户', name: '', avatar: '', password_hash: '', wx_nickname: '', deleted_at: dueAt })
    // The row survives with some other value in tel, which is what frees the phone to register
    // again below.
    expect(gone.tel).not.toBe(leaving.tel)
    expect(gone.integral).toBe(balanceBefore)
    expect(await app.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', leaving.id).execute()).toEqual(ledgerBefore)
    // The referred user still points at the closed account, so the row has to stay under its old
    // id.
    expect((await app.db.selectFrom('users').select('referrer_id').where('tel', '=', '13611112222').executeTakeFirstOrThrow()).referrer_id).toBe(
      leaving.id,
    )
    expect(await app.db.selectFrom('cooperation_requests').select('id').where('user_id', '=', leaving.id).execute()).toEqual([])
    expect(await app.db.selectFrom('sms_codes').select('id').where('tel', '=', leaving.tel).execute()).toEqual([])
    expect((await requestsOf(leaving.id))[0]?.completed_at).toBe(dueAt)
    expect(await userRow(staying.id)).toMatchObject({ tel: staying.tel, deleted_at: null })

    // the phone signs in no more, and is free for a new account
    expect(await login(leaving.tel)).toEqual({ code: 400, message: '手机号码或密码错误', data: null })
    const again = await call(app, 'register', { tel: leaving.tel, password: 'another-pass', nickname: '新人', ok: 'ok' })
    expect(again.code).toBe(200)
    const fresh = await app.db.selectFrom('users').selectAll().where('tel', '=', leaving.tel).executeTakeFirstOrThrow()
    // Registering the old phone makes a new row and does not revive the closed one, whose ledger
    // would otherwise pass to the newcomer.
    expect(fresh.id).not.toBe(leaving.id)
  })

  it("takes the account's posts out of every list and clears their phone, leaving others' posts alone", async () => {
    const leaving = await member()
    const staying = await member()
    const sub = await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()
    // Writes through the repository and not through the service, so a post can be given any status
    // and top_state directly.
    const post = (userId: number, title: string, top_state = 0, status: 1 | 2 = POST_STATUS.approved) =>
      insertPost(app.db, {
        user_id: userId, category_id: sub.id, city_id: 3, title, tel: '13912345678', top_state, status,
        created_at: clock.now(), updated_at: clock.now(),
      })
    // Asks for the posts by keyword, by category and by top_state, and merges the titles. A title
    // missing from the set is therefore in none of the three lists, while one that is present may
    // be in just one of them. The filter drops the seeded posts.
    const listed = async () => {
      const forms = [
        { keyword: '注销帖', city_id: 3, limit: 50, page: 1 },
        { server_id: sub.id, city_id: 3, limit: 50, page: 1 },
        { top_state: 1, limit: 50, page: 1 },
      ]
      const replies = await Promise.all(forms.map((form) => call(app, 'goods_list', form)))
      return new Set(replies.flatMap((r) => r.data.data.map((row) => row.title)).filter((t) => t.includes('注销帖')))
    }
    await post(leaving.id, '将注销的注销帖')
    await post(leaving.id, '将注销的推荐注销帖', 1)
    // A post under review is in no list to begin with, yet the job must remove it too, which is
    // why three removed rows are expected below.
    await post(leaving.id, '将注销的审核中注销帖', 0, POST_STATUS.review)
    await post(staying.id, '留下的注销帖', 1)
    expect(await listed()).toEqual(new Set(['将注销的注销帖', '将注销的推荐注销帖', '留下的注销帖']))

    await cancel(leaving.token)
    const dueAt = addWorkingDays(clock.now(), 15, app.calendar)
    // At least one, not exactly one: accounts from earlier cases, such as the one that asked a day
    // later, may be due by this date as well.
    expect(await runDueCancellations(app.db, dueAt, app.hotLists)).toBeGreaterThanOrEqual(1)

    expect(await listed()).toEqual(new Set(['留下的注销帖']))
    const posts = await app.db.selectFrom('posts').select(['user_id', 'status', 'tel']).where('title', 'like', '%注销帖').execute()
    // The rows are marked removed and not deleted. The query sets no order, which does no harm
    // because the three expected rows are identical.
    expect(posts.filter((p) => p.user_id === leaving.id)).toEqual(
      Array.from({ length: 3 }, () => ({ user_id: leaving.id, status: POST_STATUS.removed, tel: '' })),
    )
    expect(posts.filter((p) => p.user_id === staying.id)).toEqual([{ user_id: staying.id, status: POST_STATUS.approved, tel: '13912345678' }])
  })

  it('takes its open offers off the market with their value given back, and it earns no more referral or commission shares', async () => {
    const leaving = await member()
    // Books through the ledger inside a transaction, so the balance on the user row and its
    // history change together.
    const grant = (userId: number, account: 'integral' | 'contribute', amount: number) =>
      app.db.transaction().execute((trx) => applyLedgerEntry(trx, { userId, account, amount, reason: 'test', at: clock.now() }))
    await grant(leaving.id, 'contribute', 5000)
    // The offer of 10 holds back 1000 of the 5000 contribute, leaving 4000. Closing the account
    // must book those 1000 back, which makes 5000 again.
    expect((await call(app, 'add_contribute', { num: '10' }, leaving.token)).code).toBe(200)
    const offer = await app.db.selectFrom('contribute_trades').select('id').where('seller_id', '=', leaving.id).executeTakeFirstOrThrow()

    // a buyer and a shop owner the leaving account referred
    const referred = async (tel: string) => {
      // This has to happen before the account is closed, while its phone can still be given as the
      // referrer's.
      await call(app, 'register', { ftel: leaving.tel, tel, password: DEMO_PASSWORD, nickname: '被推荐', ok: 'ok' })
      const { id } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
      return { id, tel, token: await loginAs(app, tel) }
    }
    const buyer = await referred('13622220001')
    const owner = await referred('13622220002')
    // Approves the shop by writing both the user's state and the shop's own row, without going
    // through an application.
    await app.db.updateTable('users').set({ shop: SHOP_STATE.approved }).where('id', '=', owner.id).execute()
    const shopId = await insertShop(app.db, { user_id: owner.id, title: '被推荐的店', name: '王', no: 'X', phone: '1', city_id: 3, city_name: '', state: SHOP_STATE.approved, created_at: 0 })
    await insertGoods(app.db, [{ shop_id: shopId, title: '被推荐的货', images: '[]', price: 10000, market: 10000, created_at: 0, updated_at: 0, auth: 2, status: 1, sort: 0 }])
    const goods = await app.db.selectFrom('shop_goods').select('id').where('shop_id', '=', shopId).executeTakeFirstOrThrow()
    await grant(buyer.id, 'integral', 100000)

    // The account is closed before the purchase, so the buyer and the shop owner still have it as
    // their referrer when the order is paid.
    await cancel(leaving.token)
    expect(await runDueCancellations(app.db, addWorkingDays(clock.now(), 15, app.calendar))).toBeGreaterThanOrEqual(1)

    expect(await app.db.selectFrom('contribute_trades').select('state').where('id', '=', offer.id).executeTakeFirstOrThrow()).toEqual({ state: TRADE_STATE.cancelled })
    expect((await userRow(leaving.id)).contribute).toBe(5000)
    const released = await app.db.selectFrom('balance_ledger').select(['amount', 'reason']).where('user_id', '=', leaving.id).where('account', '=', 'contribute').orderBy('id').execute()
    expect(released.at(-1)).toEqual({ amount: 1000, reason: 'contribute_release' })
    expect((await call(app, 'list_contribute', { page: 1, limit: 50 }, buyer.token)).data.data.map((trade) => trade.id)).not.toContain(offer.id)
    // Someone who still has the offer's id from an earlier list is refused as well, not only those
    // who look at the list now.
    expect((await call(app, 'buy_contribute', { buy_id: offer.id }, buyer.token)).code).toBe(409)

    // the referred buyer's order, paid and then done, pays the closed account nothing
    await call(app, 'add_shop_car', { goods_id: goods.id, shop_id: shopId }, buyer.token)
    const line = (await call(app, 'shop_car', {}, buyer.token)).data.data[0]?.goods[0]?.id ?? 0
    expect((await call(app, 'integral_pay2', { goods_id: [line], address: '东城', name: '张', tel: '1' }, buyer.token)).code).toBe(200)
    const order = (await call(app, 'myshop_order_list', { page: 1, is_shop: 2 }, buyer.token)).data.data[0]?.id ?? 0
    // The owner acts with is_shop 1 and the buyer with is_shop 2. The shop moves the order to 4
    // first, then the buyer moves it to 5.
    expect((await call(app, 'shop_order_status', { id: order, status: 4, is_shop: 1 }, owner.token)).code).toBe(200)
    expect((await call(app, 'shop_order_status', { id: order, status: 5, is_shop: 2 }, buyer.token)).code).toBe(200)
    // Looked at only after payment and completion, so a share booked at either step would show, in
    // the totals here or in the entries below.
    expect(await userRow(leaving.id)).toMatchObject({ referral: 0, commission: 0 })
    expect(await app.db.selectFrom('referral_entries').select('id').where('user_id', '=', leaving.id).execute()).toEqual([])
    expect(await app.db.selectFrom('commission_entries').select('id').where('user_id', '=', leaving.id).execute()).toEqual([])
  })

  it('lets nobody sign in once the account is due, even before the job has run', async () => {
    const user = await member()
    // Asking in 2020 and then returning to the present makes the request long overdue while the
    // job has not touched it.
    clock.set(Date.parse('2020-01-06T09:00:00'))
    await cancel(user.token)
    clock.set(Date.now())
    expect(await login(user.tel)).toEqual({ code: 400, message: '手机号码或密码错误', data: null })
    // The refused sign-in did not withdraw the request, so the job can still carry it out.
    expect((await requestsOf(user.id))[0]).toMatchObject({ withdrawn_at: null, completed_at: null })
  })
})

describe('the jobs started with the server', () => {
  it('carry out due cancellations and remove unused uploads once it listens', async () => {
    // No clock is passed in, so this server runs on real time.
    const live = await build({ smsOutbox: outbox.path })
    try {
      const tel = '13622223333'
      await call(live, 'register', { tel, password: DEMO_PASSWORD, nickname: '到期', ok: 'ok' })
      const { id } = await live.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
      // Written straight into the table because user_cancel would set a date in the future. A
      // due_at of 1 is a millisecond after the epoch, so it is overdue from the start.
      await live.db.insertInto('cancellation_requests').values({ user_id: id, requested_at: 0, due_at: 1 }).execute()
      await live.db
        .insertInto('uploads')
        .values({ file_name: 'stale.png', kind: 'image', mime: 'image/png', size: 1, created_at: 0 })
        .execute()

      await live.listen({ port: 0, host: '127.0.0.1' })
      // The jobs run in the background and nothing here is told when they finish, so both rows are
      // read every 20 ms until both jobs have done their work. After five seconds the loop gives
      // up and the assertions below fail, instead of the test hanging.
      const deadline = Date.now() + 5000
      let user = await live.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      let uploads = await live.db.selectFrom('uploads').select('file_name').where('file_name', '=', 'stale.png').execute()
      while ((user.deleted_at === null || uploads.length > 0) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20))
        user = await live.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        uploads = await live.db.selectFrom('uploads').select('file_name').where('file_name', '=', 'stale.png').execute()
      }
      expect(user.deleted_at).not.toBeNull()
      expect(uploads).toEqual([])
      // the seeded pictures are all in use and stay
      expect(readdirSync(live.config.uploadDir).length).toBeGreaterThan(0)
      const info = await call(live, 'user_info', {}, await loginAs(live, VIP))
      expect(info.code).toBe(200)
    } finally {
      // Closed even when an assertion fails, or the listening server and its jobs would outlive
      // the test.
      await live.close()
    }
  })
})
