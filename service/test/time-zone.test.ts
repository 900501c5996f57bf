/*
 * Checks that shown times and day boundaries follow the configured time zone. The main group runs
 * twice, in the default zone and in UTC, each with its own app and a test clock set to the same
 * instant, so the expected values differ by zone alone. Stored times are epoch milliseconds. The
 * last case has its own app and clock and checks the working-day count of an account cancellation.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_STATUS } from '../src/db/schema.ts'
import { insertPost } from '../src/repositories/posts.repository.ts'
import { MERCHANT, testClock } from './accounts-fixtures.ts'
import { build, call, DEMO_PASSWORD, loginAs } from './helper.ts'

// Monday 2026-01-05 20:00 UTC is Tuesday 04:00 in China: a different day on the two calendars.
const NOW = Date.UTC(2026, 0, 5, 20, 0, 0)

// The expiry is 30 days after `NOW`: 4 February 20:00 UTC, which is 04:00 on the 5th in China.
// `dayStart` is the midnight before `NOW` in each zone, so China's 6 January starts at 16:00 UTC
// on the 5th.
describe.each([
  ['the default zone', {}, { expires: '2026-02-05 04:00:00', created: '2026-01-06 00:30:00', dayStart: Date.UTC(2026, 0, 5, 16) }],
  ['a configured zone', { timeZone: 'UTC' }, { expires: '2026-02-04 20:00:00', created: '2026-01-05 16:30:00', dayStart: Date.UTC(2026, 0, 5) }],
])('times in %s', (_case, settings, expected) => {
  const clock = testClock(NOW)
  let app: FastifyInstance
  let sub: number
  beforeAll(async () => {
    // With a limit of one post a day, a single post decides `is_send`.
    app = await build({ ...settings, postDailyLimit: 1 }, { now: clock.now })
    sub = (await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id
  })
  afterAll(() => app.close())

  // Inserted directly, so a post can carry any creation time, whatever the clock says.
  const post = async (userId: number, title: string, at: number) =>
    insertPost(app.db, { user_id: userId, category_id: sub, city_id: 3, title, status: POST_STATUS.approved, created_at: at, updated_at: at })

  it('shows a session expiry on its clocks', async () => {
    const reply = await call(app, 'user_login', { tel: MERCHANT, password: DEMO_PASSWORD, ok: 'ok' })
    expect(reply.data.token.expire_time).toBe(expected.expires)
  })

  it("shows a post's time on its clocks", async () => {
    await post(await merchantId(), '时区测试帖', Date.UTC(2026, 0, 5, 16, 30, 0))
    const list = await call(app, 'goods_list', { keyword: '时区测试帖', city_id: 3, limit: 5, page: 1 })
    expect(list.data.data.map((r) => r.create_time)).toEqual([expected.created])
  })

  it('counts the daily posting limit from its midnight', async () => {
    const userId = await merchantId()
    // Clears the merchant's existing posts, which could otherwise use up the limit.
    await app.db.deleteFrom('posts').where('user_id', '=', userId).execute()
    const token = await loginAs(app, MERCHANT)
    const isSend = async () => (await call(app, 'user_info', {}, token)).data.is_send
    // One millisecond before midnight belongs to the day before and leaves the limit untouched;
    // midnight itself already counts.
    await post(userId, '前一天的帖', expected.dayStart - 1)
    expect(await isSend()).toBe(1)
    await post(userId, '当天的帖', expected.dayStart)
    expect(await isSend()).toBe(0)
  })

  // Declared below its users, which works because the cases run after the describe body has
  // finished.
  const merchantId = async () => (await app.db.selectFrom('users').select('id').where('tel', '=', MERCHANT).executeTakeFirstOrThrow()).id
})

it('dates a cancellation by working days of the zone', async () => {
  // Friday 17:00 UTC is already Saturday in China: the 15 working days count from Monday the 9th
  const clock = testClock(Date.UTC(2026, 2, 6, 17, 0, 0))
  const app = await build({}, { now: clock.now })
  try {
    const token = await loginAs(app, MERCHANT)
    // In China the request falls on Saturday the 7th at 01:00. Counting from Monday the 9th, the
    // 15th working day is Friday the 27th, and the time of day is kept. Counted on the UTC
    // calendar it would come out a day later.
    expect((await call(app, 'user_cancel', {}, token)).message).toContain('帐号将于2026-03-27 01:00:00注销')
    const row = await app.db.selectFrom('cancellation_requests').select('due_at').executeTakeFirstOrThrow()
    expect(row.due_at).toBe(Date.UTC(2026, 2, 26, 17, 0, 0))
  } finally {
    await app.close()
  }
})
