/*
 * Exercises service orders through the API: a member orders a master's post, the two sides move
 * the order along, and the member rates it. One app serves the whole file, but each test registers
 * its own members, so orders from one test do not disturb another. Requests go through `call` and
 * `send`, while `setMaster` and direct table updates put accounts or orders into a state without
 * walking there step by step. The race test also swaps the `serviceOrderPause.statusRead` hook to
 * hold two moves between reading the status and changing it.
 */
import { SERVICE_ORDER_STATUS } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MASTER_STATUS, POST_STATUS, type PostStatus } from '../src/db/schema.ts'
import { serviceOrderPause } from '../src/domain/service-orders.service.ts'
import { insertPost } from '../src/repositories/posts.repository.ts'
import { build, call, newMember, send } from './helper.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const S = SERVICE_ORDER_STATUS
/**
 * Throws when no user has this phone, so a broken set-up stops here and not as an odd failure
 * later.
 */
const userId = async (tel: string) => (await app.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
/**
 * Writes the status straight to the table, so a test can approve a master or take the approval
 * away at any moment, even after posts and orders exist.
 */
const setMaster = async (tel: string, status: number) => app.db.updateTable('users').set({ status }).where('tel', '=', tel).execute()

/** A member who is an approved master, with one post of their own. */
async function masterWithPost(status: PostStatus = POST_STATUS.approved) {
  // The phone of the fresh member is the key for both the approval and the user id of the post.
  // The post's own status is a parameter, independent of the master's approval, so a test can make
  // one valid and the other not.
  const master = await newMember(app)
  await setMaster(master.tel, MASTER_STATUS.approved)
  const at = Date.now()
  const postId = await insertPost(app.db, {
    user_id: await userId(master.tel),
    category_id: 1,
    city_id: 3,
    title: '上门疏通下水道',
    info: '<p>十年经验</p>',
    tel: master.tel,
    status,
    created_at: at,
    updated_at: at,
  })
  return { ...master, postId }
}

/** A new master, a member and the member's order of the master's service. */
async function ordered() {
  const master = await masterWithPost()
  const member = await newMember(app)
  const reply = await call(app, 'add_order', { goods_id: master.postId, info: '厨房下水道堵了' }, member.token)
  // Checked here so that a refused order fails in the set-up, before a test goes on with an id
  // that is not there.
  expect(reply.code).toBe(200)
  return { master, member, id: reply.data.id }
}

/**
 * Reads through `order_info`, so the token must belong to one of the order's two sides; a stranger
 * gets a 404 there.
 */
const statusOf = async (id: number, token: string) => (await call(app, 'order_info', { id }, token)).data.status
/**
 * An absent or empty `info` is left out of the body altogether, not sent as an empty string.
 */
const move = (id: number, status: number, token: string, info?: string) => call(app, 'order_status', { id, status, ...(info ? { info } : {}) }, token)

describe('a service order from request to rating', () => {
  it('goes through every status by its own side, each move logged, shown to both sides and listed for each', async () => {
    const master = await masterWithPost()
    const member = await newMember(app)
    await call(app, 'address_add', { name: '张小雨', tel: '13800000009', city: '北京市东城区', info: '东四北大街 1 号' }, member.token)
    // The id of the new address is taken from the list. The optional chaining only satisfies the
    // type: with no address the order would be sent with id 0.
    const [address] = (await call(app, 'address_list', { page: 1 }, member.token)).data.data
    // The id goes in as a string and the request text with spaces around it; the checks below
    // expect a numeric `goods_id` and the trimmed text. The year 2099 keeps the time in the
    // future, since a past one is refused.
    const placed = await call(app, 'add_order', { goods_id: String(master.postId), info: ' 厨房下水道堵了 ', address_id: address?.id ?? 0, time: '2099-05-01 09:30:00' }, member.token)
    expect(placed).toEqual({ code: 200, message: '预约成功，请等待师傅接单', data: { id: expect.any(Number) } })
    const id = placed.data.id

    // Name and phone in the master's list are those of the chosen address, not of the member's
    // account.
    const listed = (await call(app, 'order_shifu', { page: 1, limit: 10 }, master.token)).data
    expect(listed).toEqual({
      data: [{ id, status: S.requested, status_name: '待接单', goods_id: master.postId, Goods: { title: '上门疏通下水道' }, name: '张小雨', tel: '13800000009', time: '2099-05-01 09:30:00', create_time: expect.any(String) }],
      page: 1,
    })
    // `is_shifu` tells the caller which side it is on: 2 for the member, 1 for the master. City
    // and address detail come back joined by one space, and `mark` is 0 until the order is rated.
    expect((await call(app, 'order_info', { id }, member.token)).data).toMatchObject({ is_shifu: 2, address: '北京市东城区 东四北大街 1 号', info: '厨房下水道堵了', mark: 0 })
    expect((await call(app, 'order_info', { id }, master.token)).data.is_shifu).toBe(1)

    // The steps are functions, so none is sent before the loop reaches it. The order matters: done
    // is refused before accepted, and confirmed before done. The last step goes through `order_ok`
    // instead of `order_status` and must leave the same kind of result.
    const steps: [string, () => Promise<{ code: number; message: string }>, number, string][] = [
      ['accept', () => move(id, S.accepted, master.token), S.accepted, '已接单'],
      ['done', () => move(id, S.done, master.token), S.done, '已完成服务，等待对方确认'],
      ['confirm', () => call(app, 'order_ok', { id }, member.token), S.confirmed, '已确认服务完成'],
    ]
    for (const [, step, status, message] of steps) {
      expect(await step()).toEqual({ code: 200, message, data: null })
      // Read back from the master's side even after the member's step, so both sides are seen to
      // share one status.
      expect(await statusOf(id, master.token)).toBe(status)
    }
    // The mark is sent as the string '5' and read back below as the number 5. Rating leaves the
    // status at confirmed but adds a log entry of its own.
    expect(await call(app, 'order_mark', { id, mark: '5', info: '很专业' }, member.token)).toEqual({ code: 200, message: '评价成功', data: null })

    const detail = (await call(app, 'order_info', { id }, member.token)).data
    expect(detail).toMatchObject({ status: S.confirmed, status_name: '已完成', mark: 5, mark_info: '很专业' })
    // Newest entry first: five entries for the placing, three moves and the rating.
    expect(detail.log.map((entry) => entry.info)).toEqual(['会员评价：5星，很专业', '会员确认服务完成', '师傅已完成服务', '师傅已接单', '会员提交了订单'])
    // the member's list of service orders holds it, with nothing paid
    const mine = (await call(app, 'order_list', { page: 1, limit: 10 }, member.token)).data.data
    expect(mine).toEqual([{ id, Goods: { title: '上门疏通下水道' }, status_name: '已完成', type_name: '师傅服务', price: 0, create_time: expect.any(String) }])
    // and no points moved for it
    expect(await app.db.selectFrom('balance_ledger').select('id').where('user_id', 'in', [await userId(member.tel), await userId(master.tel)]).where('reason', '!=', 'signup').execute()).toEqual([])
  })

  it('without an address takes the account phone as the contact', async () => {
    // `ordered` sends neither an address nor a time, so the phone falls back to the member's own
    // and the other two come back as empty strings.
    const { master, member, id } = await ordered()
    expect((await call(app, 'order_info', { id }, master.token)).data).toMatchObject({ tel: member.tel, address: '', time: '' })
  })

  it('is declined by the master with the reason logged, or cancelled by the member; either way it may be ordered again', async () => {
    const { master, member, id } = await ordered()
    expect(await move(id, S.declined, master.token, '这周排满了')).toEqual({ code: 200, message: '已拒绝该订单', data: null })
    // The reason is appended to the log text after a colon, where the member can read it.
    expect((await call(app, 'order_info', { id }, member.token)).data).toMatchObject({ status_name: '已拒绝', log: [{ info: '师傅拒绝了订单：这周排满了' }, { info: '会员提交了订单' }] })
    // The same member orders the same post again. An order still open would be answered with 409,
    // so a 200 shows that the declined one no longer counts as open.
    const again = await call(app, 'add_order', { goods_id: master.postId, info: '下周可以吗' }, member.token)
    expect(again.code).toBe(200)
    expect(await move(again.data.id, S.cancelled, member.token)).toEqual({ code: 200, message: '订单已取消', data: null })
    expect(await statusOf(again.data.id, member.token)).toBe(S.cancelled)
  })

  it('pages the master’s orders, newest first', async () => {
    const master = await masterWithPost()
    const ids: number[] = []
    // Each order comes from a new member, because one member cannot hold two open orders of the
    // same post. Awaiting inside the loop places them one after another, which makes `ids` run
    // from oldest to newest.
    for (let i = 0; i < 3; i++) ids.push((await call(app, 'add_order', { goods_id: master.postId, info: `第${i}单` }, (await newMember(app)).token)).data.id)
    const first = (await call(app, 'order_shifu', { page: 1, limit: 2 }, master.token)).data
    const second = (await call(app, 'order_shifu', { page: 2, limit: 2 }, master.token)).data
    // With three orders and a limit of 2, the first page holds the third and second order and the
    // next page holds the first. The `page` in the reply is not an echo of the request: page 1
    // answers 2, with more to come, and page 2 answers 1.
    expect([first.data.map((row) => row.id), first.page, second.data.map((row) => row.id), second.page]).toEqual([[ids[2], ids[1]], 2, [ids[0]], 1])
  })
})

describe('ordering refuses', () => {
  it.each([
    ['one’s own post', async (m: Awaited<ReturnType<typeof masterWithPost>>) => ({ token: m.token, goods_id: m.postId }), 403, '不能预约自己发布的服务'],
    ['a post whose poster is not an approved master', async (m: Awaited<ReturnType<typeof masterWithPost>>) => {
      // The approval is withdrawn after the post was made, so the post itself is still approved
      // and the refusal can come only from the poster's status.
      await setMaster(m.tel, MASTER_STATUS.review)
      return { token: (await newMember(app)).token, goods_id: m.postId }
    }, 403, '发布者尚未通过师傅认证，暂不能在线预约'],
    ['a post under review', async () => ({ token: (await newMember(app)).token, goods_id: (await masterWithPost(POST_STATUS.review)).postId }), 404, '信息不存在或已删除'],
    ['an unknown post', async () => ({ token: (await newMember(app)).token, goods_id: 2147483000 }), 404, '信息不存在或已删除'],
  ])('%s', async (_case, arrange, code, message) => {
    // Each case is handed a fresh approved master with an approved post and returns who orders
    // what. The last two ignore that master and use a post under review or an unknown id.
    const { token, goods_id } = await arrange(await masterWithPost())
    expect(await call(app, 'add_order', { goods_id, info: '需要上门' }, token)).toEqual({ code, message, data: null })
  })

  it('another member’s address, a past or impossible time, a blank request, and a second open order of the same post', async () => {
    const master = await masterWithPost()
    const other = await newMember(app)
    await call(app, 'address_add', { name: '李', tel: '13800000008', city: '', info: '某处' }, other.token)
    const [address] = (await call(app, 'address_list', { page: 1 }, other.token)).data.data
    const member = await newMember(app)
    // A valid body on its own. Each case below overrides or adds one field, so the refusal is down
    // to that field.
    const body = { goods_id: master.postId, info: '需要上门' }
    const cases: [object, number, string][] = [
      [{ address_id: address?.id ?? 0 }, 404, '地址不存在'],
      [{ time: '2000-01-01 09:00:00' }, 400, '预约时间不能早于当前时间'],
      [{ time: '2099-02-31 09:00:00' }, 400, '请选择预约时间'],
      [{ time: 'tomorrow' }, 400, '请选择预约时间'],
      [{ info: '   ' }, 400, '请填写服务需求'],
      [{ info: '' }, 400, '请填写服务需求'],
    ]
    for (const [extra, code, message] of cases) expect(await send(app, 'add_order', { ...body, ...extra }, member.token)).toEqual({ code, message, data: null })
    // The unchanged body now succeeds, which also shows that none of the refused requests left an
    // open order behind; otherwise this would be the 409 of the next line.
    expect((await call(app, 'add_order', body, member.token)).code).toBe(200)
    expect(await call(app, 'add_order', body, member.token)).toEqual({ code: 409, message: '你已预约过该服务，请等待师傅处理', data: null })
  })

  it('makes one order of a submit sent ten times at once', async () => {
    const master = await masterWithPost()
    const member = await newMember(app)
    // All ten are started before any is awaited, so they compete for the same post and member.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(app, 'add_order', { goods_id: master.postId, info: '急' }, member.token)))
    // Which request wins is open, so the codes are sorted before comparing: one 200 followed by
    // nine 409.
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, ...Array<number>(9).fill(409)])
    expect((await call(app, 'order_shifu', { page: 1 }, master.token)).data.data).toHaveLength(1)
  })
})

describe('moving an order refuses', () => {
  it('a stranger, who learns nothing of it', async () => {
    const { id } = await ordered()
    const stranger = (await newMember(app)).token
    // One reply for all four calls, the same as for an order that does not exist. A 403 would tell
    // the stranger that the id is in use.
    const gone = { code: 404, message: '订单不存在', data: null }
    expect(await call(app, 'order_info', { id }, stranger)).toEqual(gone)
    expect(await move(id, S.cancelled, stranger)).toEqual(gone)
    expect(await call(app, 'order_ok', { id }, stranger)).toEqual(gone)
    expect(await call(app, 'order_mark', { id, mark: 3 }, stranger)).toEqual(gone)
  })

  it.each([
    ['the member accepting', S.requested, 'member', S.accepted, 403, '只有接单的师傅可以进行该操作'],
    ['the master cancelling', S.requested, 'master', S.cancelled, 403, '只有下单的会员可以进行该操作'],
    ['the member marking it done', S.accepted, 'member', S.done, 403, '只有接单的师傅可以进行该操作'],
    ['the master confirming', S.done, 'master', S.confirmed, 403, '只有下单的会员可以进行该操作'],
    ['done before it was accepted', S.requested, 'master', S.done, 400, '当前订单状态不能进行该操作'],
    ['cancelling an accepted order', S.accepted, 'member', S.cancelled, 400, '当前订单状态不能进行该操作'],
    ['confirming before it is done', S.accepted, 'member', S.confirmed, 400, '当前订单状态不能进行该操作'],
    ['a status that does not exist', S.requested, 'master', 42, 400, '当前订单状态不能进行该操作'],
    ['declining a confirmed order', S.confirmed, 'master', S.declined, 400, '当前订单状态不能进行该操作'],
  ] as const)('%s', async (_case, at, who, to, code, message) => {
    // The starting status is written to the table, so a case need not walk the earlier moves. A
    // 403 means the wrong side and a 400 the wrong moment: the master cancelling a requested order
    // gets 403, although the member could cancel it then, while the member cancelling an accepted
    // one gets 400.
    const { master, member, id } = await ordered()
    await app.db.updateTable('service_orders').set({ status: at }).where('id', '=', id).execute()
    const token = who === 'master' ? master.token : member.token
    expect(await move(id, to, token)).toEqual({ code, message, data: null })
    // A refused move must leave the status where the case put it.
    expect(await statusOf(id, member.token)).toBe(at)
  })

  it('the member’s confirmation through order_ok before the master is done', async () => {
    // The order is still at requested here; `order_ok` obeys the same status rule as
    // `order_status` and gives the same message.
    const { member, id } = await ordered()
    expect(await call(app, 'order_ok', { id }, member.token)).toEqual({ code: 400, message: '当前订单状态不能进行该操作', data: null })
  })

  it('a master no longer approved, who also no longer lists the orders', async () => {
    const { master, id } = await ordered()
    // Approval is lost after the order was placed, so it has to be checked at each move and
    // listing, not just when ordering.
    await setMaster(master.tel, MASTER_STATUS.none)
    const refused = { code: 403, message: '师傅认证通过后才能管理订单', data: null }
    expect(await move(id, S.accepted, master.token)).toEqual(refused)
    expect(await call(app, 'order_shifu', { page: 1 }, master.token)).toEqual(refused)
    // The master can still open the order's details while unapproved; managing and listing are
    // what is refused.
    expect(await statusOf(id, master.token)).toBe(S.requested)
  })

  it('decides two moves racing each other once', async () => {
    const { master, member, id } = await ordered()
    // `gate` holds the moves at the pause until `release` is called, and `both` resolves once two
    // of them have arrived. The empty functions are placeholders: a promise runs its executor at
    // once, so the real resolvers are in place by the following line.
    let read = 0
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let bothRead = () => {}
    const both = new Promise<void>((resolve) => (bothRead = resolve))
    // The hook is a shared object of the service module, so the replacement affects all moves in
    // this process until it is restored below.
    serviceOrderPause.statusRead = async () => {
      if (++read === 2) bothRead()
      await gate
    }
    try {
      // Not awaited yet: the replies cannot arrive while the gate is closed, and waiting here
      // would hang the test.
      const replies = Promise.all([move(id, S.accepted, master.token), move(id, S.cancelled, member.token)])
      // PostgreSQL runs both transactions at once: hold them until each has read the status the other
      // is about to change. SQLite runs one at a time on its one connection: the second waits for the first.
      if (process.env.TEST_DATABASE_URL) await both
      else await new Promise((resolve) => setTimeout(resolve, 100))
      release()
      const codes = (await replies).map((reply) => reply.code)
      expect(codes.filter((code) => code === 200)).toHaveLength(1)
      // On PostgreSQL the loser had already read the requested status and finds it changed, a
      // conflict, hence 409. On SQLite it reads only after the winner finished and meets a status
      // that does not allow its move, for example cancelling an accepted order, hence 400.
      expect(codes.filter((code) => code !== 200)).toEqual([process.env.TEST_DATABASE_URL ? 409 : 400])
    } finally {
      // Runs after a failure too. Without it, later moves would stop at the old hook, and a move
      // still held at the gate would never finish.
      serviceOrderPause.statusRead = () => Promise.resolve()
      release()
    }
    const log = (await call(app, 'order_info', { id }, member.token)).data.log
    // The placing and the one winning move; the loser must not log anything.
    expect(log).toHaveLength(2)
  })
})

describe('rating refuses', () => {
  it('before the member confirmed, from the master, twice, and out of range', async () => {
    const { master, member, id } = await ordered()
    expect(await call(app, 'order_mark', { id, mark: 4 }, member.token)).toEqual({ code: 400, message: '确认服务完成后才能评价', data: null })
    // Jumps straight to confirmed, so that the refusals from here on are about who rates and with
    // what, not about the status.
    await app.db.updateTable('service_orders').set({ status: S.confirmed }).where('id', '=', id).execute()
    expect(await call(app, 'order_mark', { id, mark: 4 }, master.token)).toEqual({ code: 403, message: '只有下单的会员可以评价', data: null })
    // Below the range, above it, a fraction, a word and a negative number: a mark has to be a
    // whole number from 1 to 5.
    for (const mark of [0, 6, 2.5, '五', -1]) {
      expect(await send(app, 'order_mark', { id, mark }, member.token)).toEqual({ code: 400, message: '评分应为1到5分', data: null })
    }
    // One character over the limit of 500.
    expect(await send(app, 'order_mark', { id, mark: 3, info: '字'.repeat(501) }, member.token)).toEqual({ code: 400, message: '评价内容不能超过500个字', data: null })
    // Accepted after all the refusals above, so none of them stored a mark; a stored one would
    // turn this into the 409 for a second rating.
    expect((await call(app, 'order_mark', { id, mark: 4 }, member.token)).code).toBe(200)
    expect(await call(app, 'order_mark', { id, mark: 1, info: '改主意了' }, member.token)).toEqual({ code: 409, message: '你已评价过该订单', data: null })
    // The refused second rating overwrote nothing: the mark is still 4 and the text still empty.
    expect((await call(app, 'order_info', { id }, member.token)).data).toMatchObject({ mark: 4, mark_info: '' })
  })
})
