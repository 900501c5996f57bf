/*
 * Submits repair requests through the API and checks the number they receive, who sees them in a
 * list and which input is refused. Each test takes a complete, valid request from form() and, for
 * a refusal, replaces only the fields in question. The app runs on a fixed clock, which makes the
 * order number, the creation time and the limit for appointments predictable.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, MERCHANT } from './accounts-fixtures.ts'
import { build, call, heldUpload, loginAs, send } from './helper.ts'

let app: FastifyInstance
let buyer: string
// a fixed moment: 2026-06-01 10:00:00 in Asia/Shanghai
const NOW = Date.UTC(2026, 5, 1, 2, 0, 0)
beforeAll(async () => {
  app = await build({}, { now: () => NOW })
  buyer = await loginAs(app, BUYER)
})
afterAll(() => app.close())

const picture = () => heldUpload(app)

async function form() {
  // An empty code gives the main categories, and the value of one of them gives its detailed
  // categories. The request carries both labels joined, but only the id of the detailed one.
  const main = (await call(app, 'classify_list', { code: '' })).data[0]
  const detailed = main && (await call(app, 'classify_list', { code: main.value })).data[0]
  if (!main || !detailed) throw new Error('no repair category')
  return {
    category: `${main.label}${detailed.label}`,
    body: {
      name: '张小雨',
      tel: '13800000001',
      address: '北京市北京城区东城区东四北大街 1 号',
      city: '北京市北京城区东城区',
      city_info: '东四北大街 1 号',
      classify_name: `${main.label}${detailed.label}`,
      classify_id: detailed.value,
      beforehand_time: '2026-06-02 09:30:00',
      image: [await picture()],
      info: '厨房水管漏水',
    },
  }
}

describe('repair requests', () => {
  it('takes a request with its number, and lists it in the repair orders of its user only', async () => {
    const { body, category } = await form()
    const reply = await call(app, 'order_add', body, buyer)
    expect(reply).toMatchObject({ code: 200, message: expect.stringMatching(/^提交成功，订单号R20260601\d{6}$/) })
    // Cuts off the text before the number, so that what remains starts with R, followed by the day
    // and six digits.
    const no = reply.message.slice('提交成功，订单号'.length)
    const listed = (await call(app, 'order_list', { type: 1, status: '', page: 1, limit: 10 }, buyer)).data.data
    expect(listed[0]).toEqual({
      no,
      status_name: '待受理',
      Classify: { title: category },
      name: body.name,
      tel: body.tel,
      address: body.address,
      create_time: '2026-06-01 10:00:00',
    })
    expect((await call(app, 'order_list', { type: 1, status: '3', page: 1 }, buyer)).data.data).toEqual([])
    // An empty status does not filter. The buyer's requests are all still in status 1, so that
    // filter must return as many rows as the unfiltered list.
    expect((await call(app, 'order_list', { type: 1, status: '1', page: 1 }, buyer)).data.data).toHaveLength(listed.length)
    expect((await call(app, 'order_list', { type: 1, page: 1 }, await loginAs(app, MERCHANT))).data.data).toEqual([])
  })

  // The clock stands at 10:00 on 1 June 2026 in Shanghai, so the appointment a day ago is exactly
  // 24 hours early. The one on 30 February lies in the future, so it is refused as an impossible
  // date and not as a past one.
  it.each([
    ['no address', { name: '', tel: '', address: '' }, '请选择地址信息'],
    ['no category', { classify_id: undefined }, '请选择维修品类'],
    ['no appointment', { beforehand_time: '' }, '请选择预约时间'],
    ['an appointment on 30 February', { beforehand_time: '2027-02-30 09:00:00' }, '请选择预约时间'],
    ['an appointment written another way', { beforehand_time: '2026/06/02 09:30' }, '请选择预约时间'],
    ['an appointment a day ago', { beforehand_time: '2026-05-31 10:00:00' }, '预约时间不能早于当前时间'],
    ['no photo', { image: [] }, '请上传维修前照片'],
    ['a photo from elsewhere', { image: ['https://elsewhere.example/x.png'] }, '照片无效，请重新上传'],
    ['no description', { info: ' ' }, '请输入描述内容'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const { body } = await form()
    const count = async () => Number((await app.db.selectFrom('repair_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    // The change is spread last so that it overrides the valid fields, leaving it as the only
    // reason for the refusal.
    expect(await send(app, 'order_add', { ...body, ...change }, buyer)).toEqual({ code: 400, message, data: null })
    expect(await count()).toBe(before)
  })
})
