/*
 * Drives the operators' console through its API: sessions, operator accounts, review queues, the
 * audit trail and the dashboard. One service, one operator token and one member are made at the
 * start and shared, so a case that ends a session signs in for a token of its own. Records come
 * from app calls or from review fixtures whose states are set directly in the tables; a console
 * action then moves them, and the result is read back from the queue, the app's lists or the audit
 * trail. Fixtures may carry the state an earlier case left, so cases set the state they need
 * first.
 */
import { catalogueRoutes, type Envelope } from '@velmora/contract'
import { CONSOLE_QUEUES, consoleCatalogue, consoleRequestSchemas, type ConsoleKind, type ConsoleName, type ConsoleReply, type ConsoleRequest } from '@velmora/contract/console'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OPERATOR_TEL } from '../src/seed/operators.ts'
import { TRANSITIONS } from '../src/domain/review.service.ts'
import { routeTable } from '../src/routes/index.ts'
import { build, call, DEMO_PASSWORD, heldUpload, loginAs, newMember, post } from './helper.ts'
import { reviewFixtures, STATE_COLUMNS } from './review-fixtures.ts'

let app: FastifyInstance
let operator: string
let member: { tel: string; token: string }
beforeAll(async () => {
  // The 10 points given at sign-up are what the withdrawal cases spend; without them a new member
  // would have nothing to withdraw.
  app = await build({ signupPoints: 10 })
  member = await newMember(app)
  operator = await operate('console_login', { tel: DEMO_OPERATOR_TEL, password: DEMO_PASSWORD }).then((reply) => reply.data.token)
})
afterAll(() => app.close())

/**
 * Finds the path in the console catalogue and types the reply by route name. The body may also be
 * a loose record, so that cases can send what the contract forbids.
 */
function operate<N extends ConsoleName>(name: N, body: ConsoleRequest<N> | Record<string, unknown>, token?: string): Promise<Envelope<ConsoleReply<N>>> {
  return post(app, consoleCatalogue[name].path, body, token)
}

/**
 * The mapped type demands a body for each console route except sign-in, so a new route does not
 * compile here until it has one. The id 999999 is meant to match no record, which lets actions get
 * past the session check without changing anything.
 */
const validBodies: { [N in Exclude<ConsoleName, 'console_login'>]: ConsoleRequest<N> } = {
  console_dashboard: {},
  console_queue: { kind: 'post', page: 1 },
  console_act: { kind: 'post', action: 'approve', id: 999999 },
  console_act_many: { kind: 'post', action: 'approve', items: [{ id: 999999 }] },
  console_audit: { page: 1 },
  // refused by its handler, past the session check: the demo password stays
  console_password: { password: DEMO_PASSWORD, new_password: DEMO_PASSWORD },
  console_operators: {},
  console_operator_add: { tel: '13900000009' },
  console_operator_act: { id: 999999, action: 'unlock' },
  // last: it ends the session it is called with
  console_logout: {},
}

describe('operator and app sessions', () => {
  it('let only an operator’s token open a console route', async () => {
    const appToken = member.token
    for (const [name, body] of Object.entries(validBodies) as [ConsoleName, object][]) {
      // A new session for each route, because the last one signs out. A 200, a 404 or the
      // handler's own password message each prove that the session check let the call through.
      const own = await operate(name, body, await freshOperator())
      expect(own.code === 200 || own.code === 404 || (name === 'console_password' && own.message === '新密码不能与当前密码相同'), `${name} as an operator: ${own.message}`).toBe(true)
      for (const token of [undefined, appToken, 'not-a-token']) {
        // No token, a member's token and a made-up one must give the very same reply, so the
        // answer does not tell them apart.
        expect(await operate(name, body, token), `${name} with ${token === appToken ? 'an app token' : String(token)}`).toEqual({ code: 40001, message: '请先登录', data: null })
      }
    }
  })

  it('never let an operator’s token act as an app user', async () => {
    const guarded = catalogueRoutes().filter((route) => routeTable[route.key].auth)
    // Guards against an empty list, with which the loop below would check nothing and still pass.
    expect(guarded.map((route) => route.key)).toContain('POST user/info')
    for (const route of guarded) {
      // The reply without a token is the yardstick: an operator's token must change nothing about
      // it, whatever that reply is for the route.
      const anonymous = await post(app, route.path, {}, undefined, route.method)
      expect(await post(app, route.path, {}, operator, route.method), route.key).toEqual(anonymous)
    }
    expect((await call(app, 'user_info', {}, operator)).code).toBe(40001)
  })

  it('ends an operator’s session on sign-out, and refuses a wrong password as the app does', async () => {
    // Signs out a session of its own; the shared operator token is still needed by the cases that
    // follow.
    const token = await freshOperator()
    expect((await operate('console_logout', {}, token)).code).toBe(200)
    expect((await operate('console_dashboard', {}, token)).code).toBe(40001)
    expect(await operate('console_login', { tel: DEMO_OPERATOR_TEL, password: 'wrong-one' })).toEqual({ code: 400, message: '手机号码或密码错误', data: null })
  })
})

async function freshOperator(): Promise<string> {
  const reply = await operate('console_login', { tel: DEMO_OPERATOR_TEL, password: DEMO_PASSWORD })
  // Throws with the service's message, so a failed sign-in is reported as such and not as a
  // missing token in some later check. It also lets the compiler treat the data as present.
  if (reply.code !== 200) throw new Error(reply.message)
  return reply.data.token
}

describe('operator accounts', () => {
  it('let an administrator add an operator whose one-time password opens nothing but its change', async () => {
    const admin = await freshOperator()
    const added = await operate('console_operator_add', { tel: '13922220001' }, admin)
    expect(added.data.password).toMatch(/^[\w-]{12,}$/)
    const first = await operate('console_login', { tel: '13922220001', password: added.data.password })
    expect(first.data).toMatchObject({ admin: false, must_change_password: true })
    const token = first.data.token
    // The session exists but is held back: 403 with a request to change the password, not the
    // 40001 of a missing session.
    expect(await operate('console_dashboard', {}, token)).toMatchObject({ code: 403, message: '请先修改初始密码' })
    expect(await operate('console_password', { password: 'wrong-one', new_password: 'fresh-pass-1' }, token)).toMatchObject({ code: 400, message: '当前密码不正确' })
    expect(await operate('console_password', { password: added.data.password, new_password: 'short' }, token)).toMatchObject({ code: 400 })
    // The two failed attempts before this must not lift the restriction. After the change the same
    // token works at once, without a new sign-in.
    expect((await operate('console_password', { password: added.data.password, new_password: 'fresh-pass-1' }, token)).code).toBe(200)
    expect((await operate('console_dashboard', {}, token)).code).toBe(200)
    expect((await operate('console_login', { tel: '13922220001', password: 'fresh-pass-1' })).data.must_change_password).toBe(false)

    // only an administrator manages operators
    for (const [name, body] of [
      ['console_operators', {}],
      ['console_operator_add', { tel: '13922220002' }],
      ['console_operator_act', { id: 1, action: 'disable' }],
    ] as const) {
      // This operator has changed the initial password already, so the 403 here is about the role
      // and not about the password.
      expect(await operate(name, body, token), name).toMatchObject({ code: 403, message: '只有管理员可以管理运营人员' })
    }
  })

  it('end a disabled operator’s sessions and refuse their sign-in until enabled; lift a lock-out; never lock oneself out', async () => {
    const admin = await freshOperator()
    const { id, password } = (await operate('console_operator_add', { tel: '13922220003' }, admin)).data
    const token = (await operate('console_login', { tel: '13922220003', password })).data.token
    expect((await operate('console_password', { password, new_password: 'fresh-pass-3' }, token)).code).toBe(200)
    // Reads the account afresh at each call through the administrator's list, so the checks follow
    // it from state to state.
    const account = async () => (await operate('console_operators', {}, admin)).data.data.find((row) => row.id === id)
    // One session is left after the password change: the one that made it.
    expect(await account()).toMatchObject({ tel: '13922220003', disabled: false, sessions: 1, must_change_password: false, locked: false })

    expect((await operate('console_operator_act', { id, action: 'disable' }, admin)).code).toBe(200)
    // Disabling ends the running session at once instead of letting it expire, and the count of
    // sessions drops to 0 below.
    expect((await operate('console_dashboard', {}, token)).code).toBe(40001)
    expect(await operate('console_login', { tel: '13922220003', password: 'fresh-pass-3' })).toMatchObject({ code: 403, message: '该帐号已停用，请联系管理员' })
    expect(await account()).toMatchObject({ disabled: true, sessions: 0 })
    expect((await operate('console_operator_act', { id, action: 'enable' }, admin)).code).toBe(200)
    // Enabling brings back sign-in with the same password, but not the old session; a new token is
    // needed.
    const again = (await operate('console_login', { tel: '13922220003', password: 'fresh-pass-3' })).data.token
    expect((await operate('console_operator_act', { id, action: 'revoke_sessions' }, admin)).code).toBe(200)
    // Revoking ends the sessions without disabling the account, which can sign in again later in
    // this case.
    expect((await operate('console_dashboard', {}, again)).code).toBe(40001)

    // more than the tests' generous allowance
    const failures = { failures: 2_000_000, first_at: Date.now() }
    // Operators' failures are counted under the phone with a prefix. The row is written directly,
    // since reaching the limit by real attempts would take far too many, and it is updated if the
    // phone already has one.
    await app.db.insertInto('sign_in_failures').values({ tel: 'operator:13922220003', ...failures }).onConflict((oc) => oc.column('tel').doUpdateSet(failures)).execute()
    expect(await account()).toMatchObject({ locked: true })
    // The password is right, so the 429 comes from the lock alone.
    expect((await operate('console_login', { tel: '13922220003', password: 'fresh-pass-3' })).code).toBe(429)
    expect((await operate('console_operator_act', { id, action: 'unlock' }, admin)).code).toBe(200)
    expect((await operate('console_login', { tel: '13922220003', password: 'fresh-pass-3' })).code).toBe(200)

    const self = (await operate('console_operators', {}, admin)).data.data.find((row) => row.tel === DEMO_OPERATOR_TEL)!
    expect(self.admin).toBe(true)
    // The rule is about one's own account, whatever the role: this one is an administrator and
    // still gets a 400.
    expect(await operate('console_operator_act', { id: self.id, action: 'disable' }, admin)).toMatchObject({ code: 400, message: '不能对自己的帐号这样操作' })
    const audit = await operate('console_audit', { kind: 'operator', record_id: id }, admin)
    // Checks that each action left its row, whatever their order and whatever else was recorded
    // for this operator.
    expect(audit.data.data.map((row) => row.action)).toEqual(expect.arrayContaining(['add_operator', 'change_password', 'disable', 'enable', 'revoke_sessions', 'unlock']))
  })
})

describe('the queues', () => {
  it('list a post waiting with its details and actions; approving makes it public, a second try is told', async () => {
    const category = await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()
    const district = await app.db.selectFrom('regions').select('id').where('level', '=', 3).executeTakeFirstOrThrow()
    const picture = await heldUpload(app)
    const form = { server_id: category.id, city_id: String(district.id), image: [picture], title: '上门修水管', tel: member.tel, video: '', info: '当天可到' }
    expect((await call(app, 'server_add', form, member.token)).code).toBe(200)
    // Searching by the member's phone narrows the queue to this one post, which is why a total of
    // 1 can be expected. Posts made for the shared member elsewhere would break that.
    const listed = await operate('console_queue', { kind: 'post', q: member.tel }, operator)
    expect(listed.data).toMatchObject({ total: 1, page: 1, data: [{ title: '上门修水管', user_tel: member.tel, state: 1, state_name: '审核中', actions: ['approve', 'reject'] }] })
    const id = listed.data.data[0]!.id
    expect(listed.data.data[0]!.details).toContainEqual({ label: '联系电话', value: member.tel })
    expect(listed.data.data[0]!.pictures).toEqual([picture])

    expect(await operate('console_act', { kind: 'post', action: 'approve', id }, operator)).toEqual({ code: 200, message: '成功', data: { id, state: 2, state_name: '已通过' } })
    // The post has left state 1, so a late rejection is refused with 409. The message names who
    // decided and the present state, and the approval stands.
    expect(await operate('console_act', { kind: 'post', action: 'reject', id, text: '晚了一步' }, operator)).toEqual({ code: 409, message: `该记录已被${DEMO_OPERATOR_TEL}处理，当前状态：已通过，请刷新后查看`, data: null })
    expect((await call(app, 'goods_list', { keyword: '上门修水管' })).data.data.map((row) => row.id)).toEqual([id])
    // With no state given the queue shows what is still waiting, so a decided post drops out of
    // it.
    expect((await operate('console_queue', { kind: 'post', q: member.tel }, operator)).data.total).toBe(0)

    const audit = await operate('console_audit', { kind: 'post', record_id: id }, operator)
    expect(audit.data).toMatchObject({ total: 1, data: [{ operator: DEMO_OPERATOR_TEL, kind: 'post', record_id: id, action: 'approve', state_before: 1, state_after: 2 }] })
  })

  it('list every queue’s records in the state asked for, each with the actions that state allows', async () => {
    const records = await reviewFixtures(app)
    for (const kind of Object.keys(CONSOLE_QUEUES) as ConsoleKind[]) {
      // Queues keep their state in different tables and columns, so both names are looked up by
      // kind and put into the SQL as identifiers, not as values.
      const { table, state: column } = STATE_COLUMNS[kind]
      const transitions: Record<string, { from: number }> = TRANSITIONS[kind]
      for (const action of CONSOLE_QUEUES[kind]) {
        // Each action starts from one state. The record is put into that state first, so the queue
        // has to offer the action there.
        const state = transitions[action]!.from
        // the oldest submission, so that it heads the page whatever else is in that state
        await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${state}, created_at = 0 where id = ${records[kind]}`.execute(app.db)
        const rows = (await operate('console_queue', { kind, state, limit: 50 }, operator)).data.data
        const row = rows.find((candidate) => candidate.id === records[kind])
        expect(row, `${kind} in state ${state}`).toMatchObject({ kind, state, state_name: expect.stringMatching(/./), create_time: expect.stringMatching(/^\d{4}-/) })
        expect(row?.actions, kind).toContain(action)
        // the queues that send money say how much and to whom; the others send nothing
        const sends = ['settlement', 'points_withdrawal', 'commission_withdrawal', 'referral_payout', 'vip_refund'].includes(kind)
        // For the five kinds that pay out, the amount has two decimals and a unit of yuan or
        // points; for the rest the field must be null, not an empty object.
        expect(row?.payout, kind).toEqual(sends ? { amount: expect.stringMatching(/^\d+\.\d{2}$/), unit: expect.stringMatching(/^(元|积分)$/), payee: expect.any(String) } : null)
        expect(rows.every((candidate) => candidate.state === state), kind).toBe(true)
      }
    }
    // Uses the state in which the loop left the after-sales order; its log must come along with
    // the row.
    const order = await operate('console_queue', { kind: 'after_sales', state: 9 }, operator)
    expect(order.data.data.find((row) => row.id === records.after_sales)?.log.length).toBeGreaterThan(0)
  })

  it('find every queue’s record by its owner’s phone and by its title, and by no text it does not hold', async () => {
    const records = await reviewFixtures(app)
    for (const kind of Object.keys(CONSOLE_QUEUES) as ConsoleKind[]) {
      const { table, state: column } = STATE_COLUMNS[kind]
      // The first action's starting state is enough here, since this case is about searching and
      // not about which actions are offered.
      const state = (TRANSITIONS[kind] as Record<string, { from: number }>)[CONSOLE_QUEUES[kind][0]]!.from
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${state} where id = ${records[kind]}`.execute(app.db)
      // Searches within one state, and checks along the way that the search text does not widen
      // the state filter.
      const found = async (q: string) => {
        const listed = (await operate('console_queue', { kind, state, q, limit: 50 }, operator)).data
        expect(listed.data.every((row) => row.state === state), kind).toBe(true)
        return listed.data.some((row) => row.id === records[kind])
      }
      // The row is first fetched without a search, so the texts searched for are those the queue
      // itself shows.
      const row = (await operate('console_queue', { kind, state, limit: 50 }, operator)).data.data.find((candidate) => candidate.id === records[kind])!
      expect(await found(row.user_tel), `${kind} by ${row.user_tel}`).toBe(true)
      // A record may have no title, and searching for an empty text would prove nothing.
      if (row.title) expect(await found(row.title), `${kind} by ${row.title}`).toBe(true)
      // A sentence that no record contains must find nothing; a search that ignored its text would
      // pass the two checks above but fail here.
      expect(await found('没有记录写着这句话'), kind).toBe(false)
    }
  })

  it('leave deleted goods out of the goods queue', async () => {
    const records = await reviewFixtures(app)
    const state = TRANSITIONS.goods.approve.from
    await app.db.updateTable('shop_goods').set({ auth: state, deleted_at: null }).where('id', '=', records.goods).execute()
    const listed = async () => (await operate('console_queue', { kind: 'goods', state, limit: 50 }, operator)).data.data.some((row) => row.id === records.goods)
    expect(await listed()).toBe(true)
    await app.db.updateTable('shop_goods').set({ deleted_at: 1 }).where('id', '=', records.goods).execute()
    // The review state is unchanged and just deleted_at is set, so the deletion alone takes the
    // goods out of the queue.
    expect(await listed()).toBe(false)
    // Undone for the cases after this one, which may be handed the same goods.
    await app.db.updateTable('shop_goods').set({ deleted_at: null }).where('id', '=', records.goods).execute()
  })

  // Four different refusals: an unknown queue, an action the queue does not have, a record that
  // does not exist, and a text of 201 characters where 200 is the most allowed.
  it.each([
    [{ kind: 'posts', action: 'approve', id: 1 }, '队列不正确'],
    [{ kind: 'shop', action: 'pay', id: 1 }, '该队列没有这项操作'],
    [{ kind: 'post', action: 'approve', id: 999999 }, '记录不存在'],
    [{ kind: 'points_withdrawal', action: 'reject', id: 1, text: 'x'.repeat(201) }, '说明不能超过200个字'],
  ])('refuse %j with a clear message', async (body, message) => {
    expect(await operate('console_act', body, operator)).toMatchObject({ message, data: null })
  })

  it('show the payment reference of a paid withdrawal in its queue', async () => {
    const someone = await newMember(app)
    expect((await call(app, 'cash_add2', { name: '张三', alipay: 'a@b.cn', price: '1', pay_type: 2 }, someone.token)).code).toBe(200)
    const waiting = await operate('console_queue', { kind: 'points_withdrawal', q: someone.tel }, operator)
    expect(waiting.data.data[0]).toMatchObject({
      actions: ['pay', 'reject'],
      details: expect.arrayContaining([{ label: '积分', value: '1.00' }]),
      payout: { amount: '1.00', unit: '积分', payee: '支付宝 a@b.cn 张三' },
    })
    const id = waiting.data.data[0]!.id
    // For a payment the text is the payment reference, while for a rejection the same field
    // carries the reason.
    expect((await operate('console_act', { kind: 'points_withdrawal', action: 'pay', id, text: 'ALI-0042' }, operator)).data).toEqual({ id, state: 2, state_name: '已打款' })
    // The state must be named, as the queue shows waiting records by default. A paid withdrawal
    // has no further actions.
    const paid = await operate('console_queue', { kind: 'points_withdrawal', state: 2, q: someone.tel }, operator)
    expect(paid.data.data[0]).toMatchObject({ actions: [], details: expect.arrayContaining([{ label: '付款流水号', value: 'ALI-0042' }]) })
  })

  it('pay several withdrawals in one step, each with its own reference and audit row, telling which another operator decided', async () => {
    const someone = await newMember(app)
    // Three withdrawals of 1, 2 and 3 points, 6 in all, fit into the 10 points from sign-up.
    for (const price of ['1', '2', '3']) expect((await call(app, 'cash_add2', { name: '赵六', alipay: 'z@l.cn', price, pay_type: 2 }, someone.token)).code).toBe(200)
    const ids = (await operate('console_queue', { kind: 'points_withdrawal', q: someone.tel }, operator)).data.data.map((row) => row.id)
    expect(ids).toHaveLength(3)
    // A second session of the same operator, so the messages below name the same phone even though
    // another session made the decision.
    const other = await freshOperator()
    expect((await operate('console_act', { kind: 'points_withdrawal', action: 'reject', id: ids[1]!, text: '重复申请' }, other)).code).toBe(200)

    // a bad batch changes nothing
    for (const [body, message] of [
      [{ items: ids.map((id) => ({ id })) }, '请填写付款流水号（记录 #' + ids[0] + '）'],
      [{ items: [{ id: ids[0]!, text: 'A' }, { id: ids[0]!, text: 'B' }] }, `记录 #${ids[0]} 重复`],
      [{ items: [] }, '请选择要处理的记录'],
      [{ items: Array.from({ length: 101 }, (_, i) => ({ id: i + 1, text: 'R' })) }, '一次最多处理100条'],
    ] as const) {
      // Covers a payment without a reference, one record named twice, an empty batch, and 101
      // records where 100 is the limit. Each is refused as a whole with a 400.
      expect(await operate('console_act_many', { kind: 'points_withdrawal', action: 'pay', ...body }, operator), message).toMatchObject({ code: 400, message })
    }
    // Three requests less the one rejected make 2, so no record of the refused batches was paid,
    // not even those that were valid by themselves.
    expect((await operate('console_queue', { kind: 'points_withdrawal', q: someone.tel }, operator)).data.total).toBe(2)

    const reply = await operate('console_act_many', { kind: 'points_withdrawal', action: 'pay', items: ids.map((id, n) => ({ id, text: `BANK-${n}` })) }, operator)
    // Results keep the order of the items. The record decided earlier is reported with its real
    // state and does not stop the payments on either side of it.
    expect(reply.data.results).toEqual([
      { id: ids[0], outcome: 'done', state: 2, state_name: '已打款', message: '' },
      { id: ids[1], outcome: 'decided', state: 3, state_name: '已驳回', message: `该记录已被${DEMO_OPERATOR_TEL}处理，当前状态：已驳回，请刷新后查看` },
      { id: ids[2], outcome: 'done', state: 2, state_name: '已打款', message: '' },
    ])
    for (const [n, id] of ids.entries()) {
      const rows = (await operate('console_audit', { kind: 'points_withdrawal', record_id: id }, operator)).data.data
      // The middle record has just its rejection and no trace of the payment that was attempted;
      // its reference BANK-1 appears nowhere in its rows.
      expect(rows.map((row) => [row.action, row.reference]), String(id)).toEqual(n === 1 ? [['reject', '']] : [['pay', `BANK-${n}`]])
    }
    // one reason for all, for the queues that ask for one
    const refused = await operate('console_act_many', { kind: 'points_withdrawal', action: 'reject', text: '已处理', items: [{ id: ids[0]! }, { id: 999999 }] }, operator)
    // A record that someone has decided and a record that does not exist are different outcomes,
    // so a client can tell them apart without reading the message.
    expect(refused.data.results.map((row) => [row.outcome, row.message])).toEqual([
      ['decided', `该记录已被${DEMO_OPERATOR_TEL}处理，当前状态：已打款，请刷新后查看`],
      ['refused', '记录不存在'],
    ])
  })

  it('take an approved post down with a reason its owner reads, out of the public lists at once, and restore it', async () => {
    const owner = await newMember(app)
    const category = await app.db.selectFrom('service_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()
    const district = await app.db.selectFrom('regions').select('id').where('level', '=', 3).executeTakeFirstOrThrow()
    const form = { server_id: category.id, city_id: String(district.id), image: [await heldUpload(app)], title: '上门清洗空调', tel: owner.tel, video: '', info: '当天可到' }
    expect((await call(app, 'server_add', form, owner.token)).code).toBe(200)
    const id = (await operate('console_queue', { kind: 'post', q: owner.tel }, operator)).data.data[0]!.id
    // Read without a token, so this is what a visitor sees in the public list.
    const publicIds = async () => (await call(app, 'goods_list', { keyword: '上门清洗空调' })).data.data.map((row) => row.id)
    // The owner's own list goes on showing the post when it is down, and its status text is where
    // the reason appears.
    const ownStatus = async () => (await call(app, 'myserver_list', { page: 1, limit: 10 }, owner.token)).data.data.find((row) => row.id === id)?.status_name

    // The post is still waiting in state 1. A reason is given, so it is the state that is refused
    // here: taking down needs an approved post.
    expect(await operate('console_act', { kind: 'post', action: 'take_down', id, text: '违规' }, operator)).toMatchObject({ code: 409 })
    expect((await operate('console_act', { kind: 'post', action: 'approve', id }, operator)).code).toBe(200)
    expect(await publicIds()).toEqual([id])
    // Now the state is right and the reason is missing, which gives a 400 instead of a 409. The
    // post stays approved, as the next call can still take it down.
    expect(await operate('console_act', { kind: 'post', action: 'take_down', id }, operator)).toMatchObject({ code: 400, message: '请填写原因' })
    expect((await operate('console_act', { kind: 'post', action: 'take_down', id, text: '联系电话无法接通' }, operator)).data).toEqual({ id, state: 5, state_name: '已下架' })
    expect(await publicIds()).toEqual([])
    expect(await ownStatus()).toBe('已下架：联系电话无法接通')
    expect((await operate('console_queue', { kind: 'post', state: 5, q: owner.tel }, operator)).data.data[0]).toMatchObject({ id, actions: ['restore'] })

    expect((await operate('console_act', { kind: 'post', action: 'restore', id }, operator)).data).toEqual({ id, state: 2, state_name: '已通过' })
    expect(await publicIds()).toEqual([id])
    // The reason is gone from the status once the post is restored, though the audit trail below
    // still holds it.
    expect(await ownStatus()).toBe('已通过')
    const audit = await operate('console_audit', { kind: 'post', record_id: id }, operator)
    expect(audit.data.data.map((row) => [row.action, row.reason])).toEqual([['restore', ''], ['take_down', '联系电话无法接通'], ['approve', '']])
  })

  it('take approved goods down out of the plaza, with the reason in the merchant’s list, and a master out of master standing', async () => {
    const records = await reviewFixtures(app)
    // the tests before may have left the shop in any state: its merchant lists goods once it is open
    await app.db.updateTable('shops').set({ state: 2 }).where('id', '=', records.shop).execute()
    // The shop's state is also held on its owner's row, so both are set to open; the merchant's
    // list is read further down with the owner's token.
    await app.db.updateTable('users').set({ shop: 2 }).where('id', '=', (await app.db.selectFrom('shops').select('user_id').where('id', '=', records.shop).executeTakeFirstOrThrow()).user_id).execute()
    await app.db.updateTable('shop_goods').set({ auth: 2, status: 1, deleted_at: null }).where('id', '=', records.goods).execute()
    // Goods that are taken down go to state 4, whereas posts go to 5, so the numbers cannot be
    // carried from one queue to another.
    expect((await operate('console_act', { kind: 'goods', action: 'take_down', id: records.goods, text: '图片与商品不符' }, operator)).data).toMatchObject({ state: 4, state_name: '已下架' })
    // Walks from the goods to the shop to its owner, whose phone is needed to sign in as the
    // merchant.
    const goods = await app.db.selectFrom('shop_goods').innerJoin('shops', 'shops.id', 'shop_goods.shop_id').innerJoin('users', 'users.id', 'shops.user_id').select(['users.tel', 'shop_goods.auth']).where('shop_goods.id', '=', records.goods).executeTakeFirstOrThrow()
    const merchant = await loginAs(app, goods.tel)
    const listed = (await call(app, 'myshop_list', { page: 1, limit: 50 }, merchant)).data.data.find((row) => row.id === records.goods)
    expect(listed?.auth_name).toBe('已下架：图片与商品不符')
    expect((await operate('console_act', { kind: 'goods', action: 'restore', id: records.goods }, operator)).data).toMatchObject({ state: 2, state_name: '已通过' })

    await app.db.updateTable('master_applications').set({ state: 2 }).where('id', '=', records.master).execute()
    const { user_id: userId } = await app.db.selectFrom('master_applications').select('user_id').where('id', '=', records.master).executeTakeFirstOrThrow()
    // The user's other applications are moved out of state 2, so that this one alone decides
    // whether the user counts as a master.
    await app.db.updateTable('master_applications').set({ state: 3 }).where('user_id', '=', userId).where('id', '!=', records.master).execute()
    const standing = async () => (await app.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow()).status
    expect((await operate('console_act', { kind: 'master', action: 'take_down', id: records.master, text: '资质过期' }, operator)).data).toMatchObject({ state: 4, state_name: '已下架' })
    // Standing is a field on the user, apart from the application: taking the application down
    // must set it to 0, and restoring must bring back 2.
    expect(await standing()).toBe(0)
    expect((await operate('console_act', { kind: 'master', action: 'restore', id: records.master }, operator)).code).toBe(200)
    expect(await standing()).toBe(2)
  })

  it('name each audited record and open it by its number; sign-ins, sign-outs and refused sign-ins are audit rows too', async () => {
    const someone = await newMember(app)
    expect((await call(app, 'cash_add2', { name: '周九', alipay: 'z@j.cn', price: '1', pay_type: 2 }, someone.token)).code).toBe(200)
    const id = (await operate('console_queue', { kind: 'points_withdrawal', q: someone.tel }, operator)).data.data[0]!.id
    expect((await operate('console_act', { kind: 'points_withdrawal', action: 'reject', id, text: '测试' }, operator)).code).toBe(200)
    const [row] = (await operate('console_audit', { kind: 'points_withdrawal', record_id: id }, operator)).data.data
    // The record's name joins the payee's name and the member's phone, so a row can be understood
    // without opening the record.
    expect(row).toMatchObject({ record_name: `周九 ${someone.tel}`, action: 'reject' })
    // the audit trail's link: the record by its number whatever its state, the queue's filter aside
    expect((await operate('console_queue', { kind: 'points_withdrawal', id }, operator)).data.data.map((r) => [r.id, r.state_name])).toEqual([[id, '已驳回']])

    // The four steps from here to the sign-out each leave one audit row. They are listed below in
    // reverse, so nothing else may sign in or out between them.
    expect((await operate('console_login', { tel: DEMO_OPERATOR_TEL, password: 'not-it' })).code).toBe(400)
    expect((await operate('console_login', { tel: '13700000000', password: 'not-it' })).code).toBe(400)
    const token = await freshOperator()
    expect((await operate('console_logout', {}, token)).code).toBe(200)
    // A limit of 4 cuts the list to exactly those steps, leaving out the many sign-ins of earlier
    // cases.
    const sessions = await operate('console_audit', { kind: 'operator', limit: 4 }, operator)
    // Newest first. The two refusals got the same kind of reply, but the audit tells them apart: a
    // phone that is no operator's, and a wrong password. The first is filed under the phone that
    // was typed.
    expect(sessions.data.data.map((line) => [line.action, line.operator, line.record_name, line.reason])).toEqual([
      ['sign_out', DEMO_OPERATOR_TEL, DEMO_OPERATOR_TEL, ''],
      ['sign_in', DEMO_OPERATOR_TEL, DEMO_OPERATOR_TEL, ''],
      ['sign_in_refused', '13700000000', '13700000000', '不是运营人员'],
      ['sign_in_refused', DEMO_OPERATOR_TEL, DEMO_OPERATOR_TEL, '密码错误'],
    ])
    expect((await operate('console_audit', { action: 'sign_in_refused', operator: '13700000000' }, operator)).data.total).toBe(1)
  })

  it('give the member the reason of a rejected referral payout or VIP refund, and keep a rejected refund findable in its queue', async () => {
    const records = await reviewFixtures(app)
    const owner = async (table: 'referral_entries' | 'vip_subscriptions', id: number) => (await app.db.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirstOrThrow()).user_id
    // Puts the payout into the state from which it can be rejected, whatever earlier cases did
    // with the fixture.
    await app.db.updateTable('referral_entries').set({ status: 2 }).where('id', '=', records.referral_payout).execute()
    expect((await operate('console_act', { kind: 'referral_payout', action: 'reject', id: records.referral_payout, text: '收款帐号无法识别' }, operator)).code).toBe(200)
    // Asks the service's own method instead of signing in as the member; what counts is the status
    // text it builds from the reason.
    const earnings = await app.referrals.earnings(await owner('referral_entries', records.referral_payout), { page: 1, limit: 50 })
    expect(earnings.data.map((row) => row.status_name)).toContain('已驳回：收款帐号无法识别')

    await app.db.updateTable('vip_subscriptions').set({ state: 3 }).where('id', '=', records.vip_refund).execute()
    // Rejecting a refund does not end the subscription: it goes from 3 back to 1 and is valid
    // again, and the reason is kept beside it.
    expect((await operate('console_act', { kind: 'vip_refund', action: 'reject', id: records.vip_refund, text: '已超过退款期限' }, operator)).data).toMatchObject({ state: 1, state_name: '有效' })
    const bought = await app.marketplace.serviceOrders(await owner('vip_subscriptions', records.vip_refund), { page: 1, limit: 10 })
    expect(bought.data.map((row) => row.status_name)).toEqual(['已生效（退款未通过：已超过退款期限）'])
    // The subscription itself is back in state 1, yet this queue lists it under 5, so a declined
    // refund can still be found and shows its reason.
    const declined = (await operate('console_queue', { kind: 'vip_refund', state: 5, limit: 100 }, operator)).data.data.find((row) => row.id === records.vip_refund)
    expect(declined).toMatchObject({ state: 5, state_name: '退款已驳回', actions: [], details: expect.arrayContaining([{ label: '退款驳回原因', value: '已超过退款期限' }]) })
  })

  it('filter the audit trail by operator and day', async () => {
    // The day comes from the service's own calendar, so the filter and the test agree on where a
    // day begins.
    const today = app.calendar.formatDay(Date.now())
    // The same day at both ends must cover that whole day; if the end were taken as its first
    // moment, nothing would be found.
    const mine = await operate('console_audit', { operator: DEMO_OPERATOR_TEL, since: today, until: today }, operator)
    expect(mine.data.total).toBeGreaterThan(0)
    expect(mine.data.data.every((row) => row.operator === DEMO_OPERATOR_TEL)).toBe(true)
    expect((await operate('console_audit', { operator: '命令行' }, operator)).data.total).toBe(0)
    expect((await operate('console_audit', { until: '2000-01-01' }, operator)).data.total).toBe(0)
    // February 30 has the right shape but does not exist, so checking the pattern alone would not
    // be enough.
    expect(await operate('console_audit', { since: '2026-02-30' }, operator)).toMatchObject({ code: 400, message: '开始日期不正确' })
    expect((await operate('console_audit', { limit: 100 }, operator)).code).toBe(200)
    // The page size is checked at its edge: 100 is accepted just above and 101 is refused.
    expect(await operate('console_queue', { kind: 'post', limit: 101 }, operator)).toMatchObject({ code: 400, message: '每页条数应为1到100条' })
    // one day is a range of its own; an end before the start is said so instead of finding nothing
    expect(await operate('console_audit', { since: '2026-03-02', until: '2026-03-01' }, operator)).toMatchObject({ code: 400, message: '开始日期不能晚于结束日期' })
  })
})

describe('the dashboard', () => {
  it('counts what waits per queue and what happened today', async () => {
    // The database already holds records from earlier cases, so the counts are compared with these
    // figures and not with fixed numbers.
    const before = (await operate('console_dashboard', {}, operator)).data
    const someone = await newMember(app)
    expect((await call(app, 'cash_add2', { name: '张三', alipay: 'a@b.cn', price: '2.5', pay_type: 2 }, someone.token)).code).toBe(200)
    const after = (await operate('console_dashboard', {}, operator)).data
    // Spreading the earlier counts also checks the other queues: one withdrawal must add 1 to its
    // own queue and leave the rest as they were.
    expect(after.pending).toEqual({ ...before.pending, points_withdrawal: before.pending.points_withdrawal! + 1 })
    // The total is in points and not in hundredths, so a withdrawal of 2.5 adds 2.5. It counts on
    // the day it is asked for, before anyone has paid it.
    expect(after.today).toEqual({ ...before.today, new_users: before.today.new_users + 1, points_withdrawn: before.today.points_withdrawn + 2.5 })
    // Counts the waiting posts straight from the table, as a second source for the dashboard's
    // figure. Number() evens out drivers that return counts as text.
    const waiting = await app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()
    expect(after.pending.post).toBe(Number(waiting.n))
    expect(Object.keys(after.pending)).toContain('after_sales')
  })
})

describe('no body makes a console route fail', () => {
  // Numbers that are not finite or far too large, wrong types, an operator object, pieces of SQL
  // and a very long text: each has to be answered without a server error.
  const hostile: unknown[] = ['Infinity', 'NaN', '1e400', '9'.repeat(400), '', true, null, [1], {}, { $gt: 0 }, 1e308, -1, 0.5, "1' or '1'='1", "post' or 1=1 --", '字'.repeat(5000)]
  // Sign-out is left out because it would end the shared operator's session, and the routes after
  // it would be stopped at the session check before their fields were read.
  it.each((Object.keys(consoleCatalogue) as ConsoleName[]).filter((name) => name !== 'console_logout'))('%s', async (name) => {
    // The field names come from the request schema, so a field added there is tried here without a
    // change to this case.
    const fields = Object.keys(consoleRequestSchemas[name].properties)
    for (const field of fields) {
      for (const value of hostile) {
        // Sends one bad field at a time. The kind is a valid one for routes that need it, and is
        // replaced when kind itself is the field under test.
        const res = await app.inject({ method: 'POST', url: `/api/${consoleCatalogue[name].path}`, payload: { kind: 'post', [field]: value }, headers: { authorization: operator } })
        const reply = res.json<Envelope>()
        // A failure can show in the HTTP status or in the code inside the body, so both are
        // checked. The upper bound on the code matters: 40001 for a missing session is above 500
        // but is an ordinary refusal.
        expect(res.statusCode < 500 && !(reply.code >= 500 && reply.code < 600), `${name} ${JSON.stringify({ [field]: value }).slice(0, 60)}: ${res.body.slice(0, 120)}`).toBe(true)
      }
    }
  })
})
