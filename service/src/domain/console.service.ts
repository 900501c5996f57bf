/*
 * Backs an operators' console: it lists a queue of records, applies review actions to one record
 * or many, counts what waits, reports the day's figures and pages through the audit trail.
 * `createConsole` closes over its dependencies and keeps no state between calls, so each reply is
 * built from fresh reads. State changes go through `reviews.act`, after which the record's state
 * is read again for the reply. `CONSOLE_QUEUES` and `TRANSITIONS` together decide which actions a
 * record offers and which state a queue opens on, so their keys and order matter here.
 */
import type { AuditRow, ConsoleKind, ConsolePayout, ConsoleReply, ConsoleRequest, ConsoleRow } from '@velmora/contract/console'
import { CONSOLE_QUEUES, CONSOLE_STATES, OPERATOR_KIND } from '@velmora/contract/console'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { listQueue, orderLines, orderLogs, todayFigures, type QueueRecord } from '../repositories/console.repository.ts'
import { countAudit, countInState, listAudit, paymentReferences } from '../repositories/review.repository.ts'
import type { Actor } from './operators.service.ts'
import { DEFAULT_PAGE_SIZE } from './paging.ts'
import { missingTextMessage, TRANSITIONS, type Reviews } from './review.service.ts'
import type { Calendar } from './time.ts'
import { toDecimal } from './units.ts'

/**
 * Only null and undefined become empty: 0 stays "0" and false stays "false". `queue` relies on
 * this, because it drops every detail whose value is ''.
 */
const str = (value: unknown) => (value === null || value === undefined ? '' : String(value))
/**
 * A missing value counts as zero and reads "0.00", so an amount line is still shown where an empty
 * text line would be dropped.
 */
const amount = (value: unknown) => toDecimal(Number(value ?? 0)).toFixed(2)

/**
 * The column may hold a JSON array or one bare path: '["a.jpg","b.jpg"]' gives two pictures, while
 * 'a.jpg' fails to parse and comes back as the single entry. Array entries that are not strings
 * are left out.
 */
function pictureList(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [value]
  } catch {
    return [value]
  }
}

type Field = [label: string, value: string]

/** The kind's own columns as labelled lines, and its pictures. */
function describe(kind: ConsoleKind, record: QueueRecord): { details: Field[]; pictures: string[] } {
  const x = record.extra
  // There is no default case, so under strict null checks a kind added to `ConsoleKind` fails to
  // compile until it is described here.
  switch (kind) {
    case 'post':
      return {
        details: [['服务品类', str(x.server_name)], ['服务城市', str(x.city_name)], ['联系电话', str(x.tel)], ['描述', str(x.info_text)], ['驳回原因', str(x.reject_reason)]],
        pictures: pictureList(x.images),
      }
    case 'master':
      return {
        details: [['昵称', str(x.nickname)], ['联系电话', str(x.shop_tel)], ['服务品类', str(x.server_name)], ['服务城市', str(x.city_name)], ['介绍', str(x.info)], ['驳回原因', str(x.reject_reason)]],
        pictures: pictureList(x.prove),
      }
    case 'shop':
      return {
        details: [['商家名称', str(x.name)], ['统一社会信用代码', str(x.no)], ['客服电话', str(x.phone)], ['所在地区', str(x.city_name)], ['介绍', str(x.info)], ['原因', str(x.reject_reason)]],
        pictures: pictureList(x.licence),
      }
    case 'goods':
      return {
        details: [['店铺', str(x.shop_title)], ['价格（积分）', amount(x.price)], ['市场价', amount(x.market)], ['介绍', str(x.info)], ['驳回原因', str(x.reject_reason)]],
        pictures: pictureList(x.images),
      }
    case 'settlement':
      return { details: [['结算单号', str(x.no)], ['金额（元）', amount(x.amount)], ['支付宝帐号', str(x.alipay)], ['姓名', str(x.name)], ['备注', str(x.res)]], pictures: [] }
    case 'points_withdrawal':
      return { details: [['积分', amount(x.amount)], ['支付宝帐号', str(x.alipay)], ['姓名', str(x.name)], ['备注', str(x.res)]], pictures: [] }
    // A `pay_type` of 2 means WeChat and anything else, null included, reads as Alipay. `payoutOf`
    // makes the same test, and the two must agree or the details and the payee would name
    // different channels.
    case 'commission_withdrawal':
      return {
        details: [['金额（元）', amount(x.amount)], ['方式', Number(x.pay_type) === 2 ? '微信' : '支付宝'], ['支付宝帐号', str(x.alipay)], ['姓名', str(x.name)], ['微信昵称', str(x.wx_nickname)], ['备注', str(x.res)]],
        pictures: [],
      }
    case 'referral_payout':
      return { details: [['积分', amount(x.amount)], ['收款帐号', str(x.info)], ['驳回原因', str(x.reject_reason)]], pictures: [] }
    case 'vip_refund':
      return { details: [['会员费（积分）', amount(x.points)], ['退款驳回原因', str(x.refund_reject_reason)]], pictures: [] }
    case 'after_sales':
      return {
        details: [['订单号', str(x.no)], ['金额（积分）', amount(x.price)], ['联系人', str(x.name)], ['联系电话', str(x.tel)], ['地址', str(x.address)], ['备注', str(x.info)]],
        pictures: [],
      }
  }
}

/**
 * The trim removes the blanks that a missing account or name leaves at the end; with both missing
 * only the channel's name remains.
 */
const alipay = (x: Record<string, unknown>) => `支付宝 ${str(x.alipay)} ${str(x.name)}`.trim()

/** What a payout or refund sends and to whom; null for the queues that move no money. */
function payoutOf(kind: ConsoleKind, record: QueueRecord): ConsolePayout | null {
  const x = record.extra
  switch (kind) {
    case 'settlement':
      return { amount: amount(x.amount), unit: '元', payee: alipay(x) }
    case 'points_withdrawal':
      return { amount: amount(x.amount), unit: '积分', payee: alipay(x) }
    case 'commission_withdrawal':
      return { amount: amount(x.amount), unit: '元', payee: Number(x.pay_type) === 2 ? `微信 ${str(x.wx_nickname)}` : alipay(x) }
    case 'referral_payout':
      return { amount: amount(x.amount), unit: '积分', payee: str(x.info) }
    case 'vip_refund':
      // the fee goes back to the member's points
      return { amount: amount(x.points), unit: '积分', payee: `${record.title} ${record.user_tel}`.trim() }
    // `post`, `master`, `shop`, `goods` and `after_sales` end here. Unlike in `describe`, a new
    // kind also lands here without a compile error, so one that pays out needs its own case.
    default:
      return null
  }
}

/** The buyer's request for after-sales is the newest log line that asks for it. */
const AFTER_SALES_ASKED = '买家申请售后'

export interface ConsoleDeps {
  db: Kysely<Database>
  reviews: Reviews
  calendar: Calendar
  /**
   * Only `dashboard` reads this clock, to find where today begins.
   */
  now: () => number
}

const fields = (pairs: Field[]) => pairs.map(([label, value]) => ({ label, value }))

/** The actions whose starting state the record is in. */
function actionsFor(kind: ConsoleKind, state: number): string[] {
  // Widened to string keys so that an action without a transition looks up as undefined and is
  // filtered out instead of throwing. The result keeps the order of `CONSOLE_QUEUES`, and is empty
  // for a state no action starts from.
  const table: Record<string, { from: number }> = TRANSITIONS[kind]
  return CONSOLE_QUEUES[kind].filter((action) => table[action]?.from === state)
}

export function createConsole(deps: ConsoleDeps) {
  const { db, reviews, calendar, now } = deps
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows, and a request without paging
  // starts at offset 0.
  const window = (paging: { page?: number; limit?: number }) => {
    const limit = paging.limit ?? DEFAULT_PAGE_SIZE
    const page = paging.page ?? 1
    return { page, limit, offset: (page - 1) * limit }
  }

  async function queue(input: ConsoleRequest<'console_queue'>): Promise<ConsoleReply<'console_queue'>> {
    const kind = input.kind
    const first = CONSOLE_QUEUES[kind][0]
    // With no state asked for, the queue opens on the state its first action starts from, the same
    // one `pending` counts. Reordering a kind's actions can therefore change both. `??` lets an
    // explicit state 0 through.
    const state = input.state ?? (TRANSITIONS[kind] as Record<string, { from: number }>)[first]!.from
    const { page, limit, offset } = window(input)
    // A given id replaces the state filter, so a record can be looked up after it has left the
    // waiting state.
    const { rows, total } = await listQueue(db, kind, { state: input.id ? { ids: [input.id] } : state, q: (input.q ?? '').trim(), limit, offset, order: input.order ?? 'asc' })
    const ids = rows.map((row) => row.id)
    // Logs, order lines and payment references are fetched once for the whole page and matched to
    // their records in memory, not queried row by row.
    const logs = kind === 'after_sales' ? await orderLogs(db, ids) : []
    const lines = kind === 'after_sales' ? await orderLines(db, ids) : []
    const references = new Map((await paymentReferences(db, kind, ids)).map((row) => [row.record_id, row.reference]))
    const data: ConsoleRow[] = rows.map((record) => {
      const { details, pictures } = describe(kind, record)
      if (kind === 'after_sales') {
        // `find` stops at the first match, so this is the newest request only while `orderLogs`
        // returns the newest lines first.
        const asked = logs.find((line) => line.order_id === record.id && line.info.startsWith(AFTER_SALES_ASKED))
        if (asked) details.unshift(['申请售后时间', calendar.formatDateTime(Number(asked.created_at))])
        for (const line of lines.filter((l) => l.order_id === record.id)) {
          details.push(['商品', `${line.title} × ${line.num}，单价 ${amount(line.price)} 积分`])
          // Each order line adds only its first picture, so an order of three lines shows at most
          // three.
          pictures.push(...pictureList(line.images).slice(0, 1))
        }
      }
      return {
        id: record.id,
        kind,
        state: record.state,
        state_name: CONSOLE_STATES[kind][record.state] ?? '',
        title: record.title,
        user_tel: record.user_tel,
        create_time: calendar.formatDateTime(record.created_at),
        details: fields([...details, ['付款流水号', references.get(record.id) ?? ''] as Field].filter(([, value]) => value !== '')),
        pictures,
        video: kind === 'post' ? str(record.extra.video) : '',
        payout: payoutOf(kind, record),
        log: logs.filter((line) => line.order_id === record.id).map((line) => ({ label: calendar.formatDateTime(Number(line.created_at)), value: line.info })),
        actions: actionsFor(kind, record.state),
      }
    })
    return { data, total, page, limit }
  }

  async function act(actor: Actor, input: ConsoleRequest<'console_act'>): Promise<ConsoleReply<'console_act'>> {
    const kind = input.kind
    // The check must come before `reviews.act`, since the `as never` cast there switches off the
    // compiler's own check of the action's name.
    if (!(CONSOLE_QUEUES[kind] as readonly string[]).includes(input.action)) throw new Refusal(REFUSE.badInput, '该队列没有这项操作')
    await reviews.act(actor, kind, input.action as never, input.id, input.text ?? '')
    // Read back rather than worked out from the transition; a record no longer found is reported
    // as state 0.
    const state = (await reviews.currentState(db, kind, input.id)) ?? 0
    return { id: input.id, state, state_name: CONSOLE_STATES[kind][state] ?? '' }
  }

  /** Each record on its own, as one operator acting on them one after another would; the outcomes say which went through. */
  async function actMany(actor: Actor, input: ConsoleRequest<'console_act_many'>): Promise<ConsoleReply<'console_act_many'>> {
    const kind = input.kind
    if (!(CONSOLE_QUEUES[kind] as readonly string[]).includes(input.action)) throw new Refusal(REFUSE.badInput, '该队列没有这项操作')
    const ids = new Set<number>()
    const missing = missingTextMessage(kind, input.action)
    // The whole batch is checked before the first action runs, so a repeated id or a missing text
    // refuses it with no record changed.
    for (const item of input.items) {
      if (ids.has(item.id)) throw new Refusal(REFUSE.badInput, `记录 #${item.id} 重复`)
      ids.add(item.id)
      // An item's own text wins over the shared one even when it is empty: text '' beside a shared
      // 'ok' counts as missing, while an item without text takes 'ok'.
      if (missing && (item.text ?? input.text ?? '').trim() === '') throw new Refusal(REFUSE.badInput, `${missing}（记录 #${item.id}）`)
    }
    const results: ConsoleReply<'console_act_many'>['results'] = []
    for (const item of input.items) {
      let outcome: 'done' | 'decided' | 'refused' = 'done'
      let message = ''
      try {
        await reviews.act(actor, kind, input.action as never, item.id, item.text ?? input.text ?? '')
      } catch (error) {
        // A refusal belongs to its one record and the loop goes on. Any other error ends the call,
        // and the caller then gets no outcomes, even for records already handled.
        if (!(error instanceof Refusal)) throw error
        // A conflict is told apart from the other refusals, as `decided` instead of `refused`.
        outcome = error.code === REFUSE.conflict ? 'decided' : 'refused'
        message = error.message
      }
      // Read after a refusal too, so the reply shows where the record stands now and not where the
      // caller last saw it.
      const state = (await reviews.currentState(db, kind, item.id)) ?? 0
      results.push({ id: item.id, outcome, state, state_name: CONSOLE_STATES[kind][state] ?? '', message })
    }
    return { results }
  }

  /** How many records wait in each review queue. */
  async function pending(): Promise<Record<ConsoleKind, number>> {
    const counts = {} as Record<ConsoleKind, number>
    for (const kind of Object.keys(CONSOLE_QUEUES) as ConsoleKind[]) {
      const from = (TRANSITIONS[kind] as Record<string, { from: number }>)[CONSOLE_QUEUES[kind][0]]!.from
      counts[kind] = await countInState(db, kind, from)
    }
    return counts
  }

  async function dashboard(): Promise<ConsoleReply<'console_dashboard'>> {
    const today = await todayFigures(db, calendar.startOfDay(now()))
    return {
      pending: await pending(),
      today: { new_users: today.newUsers, orders: today.orders, points_paid: toDecimal(today.pointsPaid), points_withdrawn: toDecimal(today.pointsWithdrawn) },
    }
  }

  /** A day's start in the service's zone, from "YYYY-MM-DD". */
  function dayStart(day: string, message: string): number {
    const [year, month, date] = day.split('-').map(Number)
    const at = calendar.instant({ year: year!, month: month!, day: date!, hour: 0, minute: 0, second: 0, millisecond: 0 })
    // Formatting the instant back catches days that do not exist: if 2023-02-30 rolls over into
    // March, the text no longer matches and the date is refused.
    if (calendar.formatDay(at) !== day) throw new Refusal(REFUSE.badInput, message)
    return at
  }

  /** What the audited records are called now, by "kind:id"; a record since gone has no name. */
  async function recordNames(rows: { record_kind: string; record_id: number }[]): Promise<Map<string, string>> {
    const names = new Map<string, string>()
    for (const kind of Object.keys(CONSOLE_QUEUES) as ConsoleKind[]) {
      // One lookup per kind, with repeated ids removed first, since many audit rows can concern
      // the same record.
      const ids = [...new Set(rows.filter((row) => row.record_kind === kind).map((row) => row.record_id))]
      if (ids.length === 0) continue
      // The limit equals the number of ids, so paging cuts off none of them.
      const found = await listQueue(db, kind, { state: { ids }, q: '', limit: ids.length, offset: 0, order: 'asc' })
      // The kind is part of the key because records of different kinds can share an id.
      for (const record of found.rows) names.set(`${kind}:${record.id}`, [record.title, record.user_tel].filter(Boolean).join(' '))
    }
    return names
  }

  async function audit(input: ConsoleRequest<'console_audit'>): Promise<ConsoleReply<'console_audit'>> {
    const { page, limit, offset } = window(input)
    const since = input.since ? dayStart(input.since, '开始日期不正确') : undefined
    // "until" names the last day listed
    const until = input.until ? calendar.startOfDay(dayStart(input.until, '结束日期不正确') + 36 * 60 * 60 * 1000) : undefined
    // `until` has become the start of the following day; the 36 hours land well inside it even
    // when a clock change makes the day 23 or 25 hours long. Since and until on the same day
    // therefore pass as a one-day range, while since the 11th with until the 10th gives two equal
    // instants and is refused.
    if (since !== undefined && until !== undefined && since >= until) throw new Refusal(REFUSE.badInput, '开始日期不能晚于结束日期')
    // The list and the count share this filter, so the total matches the rows being paged. An
    // operator of blanks only becomes undefined, which means no operator filter.
    const filter = { kind: input.kind, recordId: input.record_id, operator: input.operator?.trim() || undefined, action: input.action, since, until }
    const rows = await listAudit(db, filter, { limit, offset })
    const names = await recordNames(rows)
    const data: AuditRow[] = rows.map((row) => ({
      id: row.id,
      operator: row.operator,
      time: calendar.formatDateTime(Number(row.created_at)),
      kind: row.record_kind,
      record_id: row.record_id,
      record_name: row.record_kind === OPERATOR_KIND ? row.operator : (names.get(`${row.record_kind}:${row.record_id}`) ?? ''),
      action: row.action,
      state_before: row.state_before,
      state_after: row.state_after,
      reason: row.reason,
      reference: row.reference,
    }))
    return { data, total: await countAudit(db, filter), page, limit }
  }

  return { queue, act, actMany, dashboard, pending, audit }
}

export type ConsoleService = ReturnType<typeof createConsole>
