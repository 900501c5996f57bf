/*
 * Sends posts and master applications to one running app and compares the replies with the rows
 * they leave in the database. The tests share the app and its data and run in order, so what one
 * test stores is still there for the next. The posting tests therefore work with a new member, who
 * has a daily allowance of their own. Category and place ids are looked up through the app's own
 * endpoints, then put into a valid body that a test sends as it is or with one field changed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLICATION_STATE, POST_STATUS } from '../src/db/schema.ts'
import { MERCHANT, VIP } from './accounts-fixtures.ts'
import { build, call, heldUpload, loginAs, newMember, send, review } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  // Two a day lets the daily-limit test reach its refusal on the third post; the other tests post
  // at most once per member.
  app = await build({ postDailyLimit: 2 })
})
afterAll(() => app.close())

/** A new member who has posted nothing yet, signed in. */
const newPoster = async () => (await newMember(app)).token

const uploaded = (kind: 'image' | 'video' = 'image') => heldUpload(app, kind)

/**
 * Takes the first entry at each level, so the ids belong together: detailed lies under main,
 * district under city, city under province. An empty level ends in one clear error instead of a
 * puzzling failure later in a test.
 */
async function categoryAndDistrict() {
  const main = (await call(app, 'server_list', { code: '' })).data[0]
  if (!main) throw new Error('no main category')
  const detailed = (await call(app, 'server_list', { code: main.value })).data[0]
  const province = (await call(app, 'city_list', { code: '' })).data[0]
  const city = province && (await call(app, 'city_list', { code: String(province.value) })).data[0]
  const district = city && (await call(app, 'city_list', { code: String(city.value) })).data[0]
  if (!detailed || !province || !city || !district) throw new Error('no category or district')
  return { main, detailed, province, city, district }
}

describe('the category choice', () => {
  it('lists the main categories, then the detailed ones of a main category with their hints', async () => {
    const mains = (await call(app, 'server_list', { code: '' })).data
    expect(mains.length).toBeGreaterThan(1)
    expect(mains[0]).toEqual({ label: expect.any(String), value: expect.any(Number), info: expect.any(String) })
    const detailed = (await call(app, 'server_list', { code: mains[0]?.value ?? 0 })).data
    expect(detailed.length).toBeGreaterThan(0)
    const deeper = (await call(app, 'server_list', { code: detailed[0]?.value ?? 0 })).data
    expect(deeper).toEqual([])
  })
})

describe('posting a service', () => {
  // Builds a body the service accepts, with new uploads on each call. names holds the labels
  // behind the two ids, while the name fields sent say 'ignored', so a test can tell that the
  // stored names come from the ids.
  async function form() {
    const { main, detailed, province, city, district } = await categoryAndDistrict()
    return {
      names: { server: `${main.label}/${detailed.label}`, city: `${province.label}/${city.label}/${district.label}` },
      body: {
        server_name: 'ignored',
        server_id: detailed.value,
        city_name: 'ignored',
        city_id: String(district.value),
        image: [await uploaded(), await uploaded()],
        title: ' 上门疏通下水道 ',
        tel: '13912345678',
        video: await uploaded('video'),
        info: '全天候服务\n<b>不通不收费</b>',
      },
    }
  }

  it('stores a post under review, named by its ids, with the text shown as typed', async () => {
    const token = await newPoster()
    const { body, names } = await form()
    expect(await call(app, 'server_add', body, token)).toEqual({ code: 200, message: '发布成功，请等待审核', data: null })
    const row = await app.db.selectFrom('posts').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The title loses its outer spaces, each line of the description becomes a paragraph, and
    // typed angle brackets are stored as entities, so the b tags show as text.
    expect(row).toMatchObject({
      status: POST_STATUS.review,
      title: '上门疏通下水道',
      server_name: names.server,
      city_name: names.city,
      info: '<p>全天候服务</p><p>&lt;b&gt;不通不收费&lt;/b&gt;</p>',
      images: JSON.stringify(body.image),
      video: body.video,
    })
    const mine = (await call(app, 'myserver_list', { page: 1 }, token)).data.data
    expect(mine[0]).toMatchObject({ id: row.id, status_name: '审核中' })
  })

  // Each row overrides one field of a valid body, so the message points to that field. The words
  // main, city and picture mark values known only once the test runs. Eleven copies of a made-up
  // path still get the message about the count, so the count must be reported ahead of an invalid
  // picture.
  it.each([
    ['no category', { server_id: undefined }, '请选择服务品类'],
    ['a main category', { server_id: 'main' }, '请选择服务品类'],
    ['no place', { city_id: undefined }, '请选择服务城市'],
    ['a city rather than a district', { city_id: 'city' }, '请选择服务城市'],
    ['no picture', { image: [] }, '请上传封面图片'],
    ['a picture from elsewhere', { image: ['https://elsewhere.example/a.png'] }, '封面图片无效，请重新上传'],
    ['eleven pictures', { image: Array(11).fill('/uploads/x.png') }, '最多上传10张图片'],
    ['a blank title', { title: '  ' }, '请输入标题'],
    ['a title of 101 characters', { title: '题'.repeat(101) }, '标题不能超过100个字'],
    ['a 12-digit phone', { tel: '139123456789' }, '请输入联系电话'],
    ['no description', { info: '' }, '请输入描述内容'],
    ['a picture given as the video', { video: 'picture' }, '视频无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const token = await newPoster()
    const { body } = await form()
    const { main, city } = await categoryAndDistrict()
    // Swaps the marker words for real values. It looks at every field, so no ordinary value from
    // form() may be exactly one of those words.
    const resolved = Object.fromEntries(
      Object.entries({ ...body, ...change }).map(([key, value]) => [
        key,
        value === 'main' ? main.value : value === 'city' ? city.value : value === 'picture' ? body.image[0] : value,
      ]),
    )
    // Counted after the uploads, right before the request. The number in countAll is only a type,
    // so Number() keeps the comparison right if the driver returns text.
    const before = await app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await send(app, 'server_add', resolved, token)).toEqual({ code: 400, message, data: null })
    const after = await app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('keeps to the daily limit, which is what the user record reports', async () => {
    const token = await newPoster()
    expect((await call(app, 'user_info', {}, token)).data.is_send).toBe(1)
    // The two posts use up the limit, which turns is_send from 1 to 0; the third is then refused
    // with 429.
    for (let i = 0; i < 2; i++) expect((await call(app, 'server_add', (await form()).body, token)).code).toBe(200)
    expect((await call(app, 'user_info', {}, token)).data.is_send).toBe(0)
    expect(await call(app, 'server_add', (await form()).body, token)).toEqual({ code: 429, message: '超过发送限制，请明天再发', data: null })
  })

  it('approves pending posts for the reviewer, after which they are listed', async () => {
    const token = await newPoster()
    expect((await call(app, 'server_add', { ...(await form()).body, title: '待审核的帖子' }, token)).code).toBe(200)
    // No ids are given, and posts left pending by earlier tests can be in the result too, so the
    // exact count is not checked.
    expect(await review(app, 'post', 'approve')).not.toHaveLength(0)
    const found = (await call(app, 'goods_list', { keyword: '待审核的帖子' })).data.data
    expect(found.map((row) => row.title)).toEqual(['待审核的帖子'])
  })
})

describe('the master application', () => {
  // Follows the user's status: 3 while the application waits, 2 once approved. Both refusals
  // answer 409 and differ only in the message, and the second one must leave the approved status
  // alone.
  it("puts the user under review with the city's name, refuses a second one, and approval moves the status on", async () => {
    const { detailed, province, city } = await categoryAndDistrict()
    const body = {
      server_id: detailed.value,
      city_id: city.value,
      prove: [await uploaded()],
      nickname: '老王维修',
      name: '王师傅',
      shop_tel: '13712345678',
      info: '十年经验',
    }
    const token = await loginAs(app, MERCHANT)
    expect(await call(app, 'add_shifu', body, token)).toEqual({ code: 200, message: '提交成功，请等待审核', data: null })
    expect((await call(app, 'user_info', {}, token)).data.status).toBe(3)
    expect(await call(app, 'add_shifu', body, token)).toEqual({ code: 409, message: '正在审核中', data: null })
    // Read without a filter, so this must be the first test to leave an application in the table.
    // The length of 1 expected from the approval below relies on that too.
    const row = await app.db.selectFrom('master_applications').selectAll().executeTakeFirstOrThrow()
    expect(row.city_name).toBe(`${province.label}/${city.label}`)

    expect(await review(app, 'master', 'approve')).toHaveLength(1)
    expect((await call(app, 'user_info', {}, token)).data.status).toBe(2)
    expect(await call(app, 'add_shifu', body, token)).toEqual({ code: 409, message: '你已是认证师傅', data: null })
    expect((await call(app, 'user_info', {}, token)).data.status).toBe(2)
  })

  it('keeps an approval when a later application is rejected', async () => {
    const { detailed, city } = await categoryAndDistrict()
    const { tel, token } = await newMember(app)
    const body = { server_id: detailed.value, city_id: city.value, prove: [await uploaded()], nickname: '小李家电', name: '李师傅', shop_tel: '13712345679', info: '修空调' }
    expect((await call(app, 'add_shifu', body, token)).code).toBe(200)
    const { id: userId } = await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
    const [first] = await app.db.selectFrom('master_applications').select('id').where('user_id', '=', userId).execute()
    expect(await review(app, 'master', 'approve', [first?.id ?? 0])).toHaveLength(1)
    // a second application as one made before approved masters were refused
    const second = { ...(await app.db.selectFrom('master_applications').selectAll().where('id', '=', first?.id ?? 0).executeTakeFirstOrThrow()), id: undefined, state: APPLICATION_STATE.review }
    // The copy has an undefined id, which Kysely leaves out of the insert, so the database assigns
    // a new one.
    const { id: later } = await app.db.insertInto('master_applications').values(second).returning('id').executeTakeFirstOrThrow()
    // The direct insert leaves the user as it was, so the status is set to under review by hand.
    // Otherwise it would still be 2 from the approval, and the last check would pass even if the
    // rejection did nothing.
    await app.db.updateTable('users').set({ status: 3 }).where('id', '=', userId).execute()
    expect(await review(app, 'master', 'reject', [later], '材料不全')).toEqual([later])
    expect((await call(app, 'user_info', {}, token)).data.status).toBe(2)
  })

  // The last column is how many labels are stored. Three are kept only when province, city and
  // district all match; otherwise the name falls back to the two that city_id gives. A wrong
  // district is thus accepted with 200 but dropped from the name.
  it.each([
    ['all three labels the ids name', (p: string, c: string, d: string) => `${p}/${c}/${d}`, 3],
    ['the province and city only', (p: string, c: string) => `${p}/${c}`, 2],
    ['a district the city does not hold', (p: string, c: string) => `${p}/${c}/火星区`, 2],
    ['another province', (_p: string, c: string, d: string) => `别的省/${c}/${d}`, 2],
    ['a district with a fourth label after it', (p: string, c: string, d: string) => `${p}/${c}/${d}/某街道`, 2],
    ['no labels at all', () => undefined, 2],
  ])('keeps the region labels the member chose when the ids name them: %s', async (_case, cityName, kept) => {
    const { detailed, province, city, district } = await categoryAndDistrict()
    const { token, tel } = await newMember(app)
    const body = {
      server_id: detailed.value, city_id: city.value, prove: [await uploaded()], nickname: '小赵维修', name: '赵师傅', shop_tel: '13712345670', info: '修水管',
      city_name: cityName(province.label, city.label, district.label),
    }
    expect((await call(app, 'add_shifu', body, token)).code).toBe(200)
    const row = await app.db
      .selectFrom('master_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select('a.city_name')
      .where('u.tel', '=', tel)
      .executeTakeFirstOrThrow()
    expect(row.city_name).toBe([province.label, city.label, district.label].slice(0, kept).join('/'))
  })

  // The reverse of server_add, which refuses a city and wants a district.
  it('refuses a district where a city is asked for', async () => {
    const { detailed, district } = await categoryAndDistrict()
    const body = { server_id: detailed.value, city_id: district.value, prove: [await uploaded()], nickname: '店', name: '人', shop_tel: '13712345678', info: '说明' }
    expect(await call(app, 'add_shifu', body, await loginAs(app, VIP))).toEqual({ code: 400, message: '请选择服务城市', data: null })
  })
})
