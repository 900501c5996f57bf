import { Type, type Static, type StaticDecode } from 'typebox'
import type { HttpMethod } from './catalogue.ts'
import { closed, id, numericText, phone, text, withMessages } from './fields.ts'
import { LIMITS } from './limits.ts'
import { payoutStateNames } from './payouts.ts'

/*
 * The operators' console: its own catalogue and schemas, apart from the app's, so nothing of it is
 * part of the app's endpoint names or bundles. Paths are relative to the service base URL.
 */

export const consoleCatalogue = {
  console_login: { method: 'POST', path: 'console/login' },
  console_logout: { method: 'POST', path: 'console/logout' },
  console_dashboard: { method: 'POST', path: 'console/dashboard' },
  console_queue: { method: 'POST', path: 'console/queue' },
  console_act: { method: 'POST', path: 'console/act' },
  console_act_many: { method: 'POST', path: 'console/act_many' },
  console_audit: { method: 'POST', path: 'console/audit' },
  console_password: { method: 'POST', path: 'console/password' },
  console_operators: { method: 'POST', path: 'console/operators' },
  console_operator_add: { method: 'POST', path: 'console/operator_add' },
  console_operator_act: { method: 'POST', path: 'console/operator_act' },
} as const satisfies Record<string, { method: HttpMethod; path: string }>

export type ConsoleName = keyof typeof consoleCatalogue

/** Every queue, with the actions a record of it may be given (each only from its own state). */
export const CONSOLE_QUEUES = {
  post: ['approve', 'reject', 'take_down', 'restore'],
  master: ['approve', 'reject', 'take_down', 'restore'],
  shop: ['approve', 'reject', 'ban', 'lift'],
  goods: ['approve', 'reject', 'take_down', 'restore'],
  settlement: ['pay', 'reject'],
  points_withdrawal: ['pay', 'reject'],
  commission_withdrawal: ['pay', 'reject'],
  referral_payout: ['pay', 'reject'],
  vip_refund: ['approve', 'reject'],
  after_sales: ['close', 'refund'],
} as const

export type ConsoleKind = keyof typeof CONSOLE_QUEUES

/** The VIP refund queue's own name for an active membership whose last refund request was turned down. */
export const VIP_REFUND_DECLINED = 5

/** How each queue's states read to an operator, by the record's state number. */
export const CONSOLE_STATES: Record<ConsoleKind, Record<number, string>> = {
  post: { 1: '审核中', 2: '已通过', 3: '未通过', 4: '已删除', 5: '已下架' },
  master: { 1: '审核中', 2: '已通过', 3: '未通过', 4: '已下架' },
  shop: { 1: '审核中', 2: '已入驻', 3: '未通过', 4: '已封禁' },
  goods: { 1: '审核中', 2: '已通过', 3: '未通过', 4: '已下架' },
  settlement: payoutStateNames('settlement'),
  points_withdrawal: payoutStateNames('points_withdrawal'),
  commission_withdrawal: payoutStateNames('commission_withdrawal'),
  referral_payout: payoutStateNames('referral_payout'),
  vip_refund: { 1: '有效', 2: '已锁定', 3: '退款审核中', 4: '已退款', [VIP_REFUND_DECLINED]: '退款已驳回' },
  after_sales: { 1: '待付款', 3: '已付款', 4: '服务中', 5: '已完成', 7: '已取消', 8: '已退款', 9: '售后中' },
}
export type ConsoleAction<K extends ConsoleKind = ConsoleKind> = (typeof CONSOLE_QUEUES)[K][number]

/** The most records one bulk action takes. */
export const BULK_MAX = 100

const kinds = Object.keys(CONSOLE_QUEUES) as ConsoleKind[]
const actions = [...new Set(Object.values(CONSOLE_QUEUES).flat())] as ConsoleAction[]
const Kind = withMessages(Type.Unsafe<ConsoleKind>({ type: 'string', enum: kinds }), { invalid: '队列不正确' })
const Action = withMessages(Type.Unsafe<ConsoleAction>({ type: 'string', enum: actions }), { invalid: '操作不正确' })

/** The audit trail also keeps operators' sessions and accounts: rows of this kind, the operator's id their record. */
export const OPERATOR_KIND = 'operator'
export const OPERATOR_ACTIONS = ['sign_in', 'sign_out', 'sign_in_refused', 'change_password', 'add_operator', 'disable', 'enable', 'revoke_sessions', 'unlock', 'reset_password'] as const
/** What an administrator does to another operator's account. */
export const ACCOUNT_ACTIONS = ['disable', 'enable', 'revoke_sessions', 'unlock', 'reset_password'] as const
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number]
export type OperatorAction = (typeof OPERATOR_ACTIONS)[number]
const AuditKind = withMessages(Type.Unsafe<ConsoleKind | typeof OPERATOR_KIND>({ type: 'string', enum: [...kinds, OPERATOR_KIND] }), { invalid: '队列不正确' })
const AuditAction = withMessages(Type.Unsafe<ConsoleAction | OperatorAction>({ type: 'string', enum: [...actions, ...OPERATOR_ACTIONS] }), { invalid: '操作不正确' })
const state = Type.Optional(withMessages(numericText(Type.Integer({ minimum: 0, maximum: 99 })), { invalid: '状态不正确' }))
/** The page sizes an operator picks from; a console page may be longer than the app's. */
export const CONSOLE_PAGE_SIZES = [20, 50, 100] as const
const consolePage = () => ({
  page: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 1, maximum: LIMITS.maxPage })), { invalid: '页码不正确' })),
  limit: Type.Optional(withMessages(numericText(Type.Integer({ minimum: 1, maximum: 100 })), { invalid: '每页条数应为1到100条' })),
})
/** "YYYY-MM-DD", a day of the service's time zone */
const day = (invalid: string) => Type.Optional(withMessages(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), { invalid }))

export const consoleRequestSchemas = {
  console_login: closed({
    tel: phone('请输入你的手机号码'),
    password: text({ max: LIMITS.password, min: 1, invalid: '请填写你的密码' }),
  }),
  console_logout: closed({}),
  /** one's own password: the one in use, and the new one */
  console_password: closed({
    password: text({ max: LIMITS.password, min: 1, invalid: '请填写当前密码' }),
    new_password: text({ max: LIMITS.password, min: 1, invalid: '请填写新密码', tooLong: `密码不能超过${LIMITS.password}个字符` }),
  }),
  /** for an administrator: every operator's account */
  console_operators: closed({}),
  /** for an administrator: a new operator, who signs in with the one-time password of the reply */
  console_operator_add: closed({ tel: phone('请输入正确的手机号码'), admin: Type.Optional(withMessages(Type.Boolean(), { invalid: '管理员选项不正确' })) }),
  console_operator_act: closed({
    id: id('运营人员不存在'),
    action: withMessages(Type.Unsafe<AccountAction>({ type: 'string', enum: [...ACCOUNT_ACTIONS] }), { invalid: '操作不正确' }),
  }),
  console_dashboard: closed({}),
  /**
   * A page of a queue. `state` narrows it to records in that state (by default those waiting for
   * the queue's first action); `q` finds a text in the record's title, names or phone; `order`
   * lists them by submission time, oldest first unless "desc".
   */
  console_queue: closed({
    kind: Kind,
    state,
    q: Type.Optional(text({ max: 64, invalid: '搜索内容不正确' })),
    order: Type.Optional(withMessages(Type.Union([Type.Literal('asc'), Type.Literal('desc')]), { invalid: '排序不正确' })),
    /** one record by its number, in whatever state (the audit trail's link to it) */
    id: Type.Optional(id('记录编号不正确')),
    ...consolePage(),
  }),
  /** `text` is the reason of a refusal or ban, the payment reference of a payout, the note of a closed or refunded after-sales request */
  console_act: closed({
    kind: Kind,
    action: Action,
    id: id('记录不存在'),
    text: Type.Optional(text({ max: 200, invalid: '说明不正确', tooLong: '说明不能超过200个字' })),
  }),
  /**
   * One action on several records of a queue, each still its own conditional, audited change.
   * `text` is written with every record; an item's own `text` (a payment reference from the
   * bank's statement) takes its place.
   */
  console_act_many: closed({
    kind: Kind,
    action: Action,
    items: withMessages(
      Type.Array(closed({ id: Type.Integer({ minimum: 1, maximum: LIMITS.maxId }), text: Type.Optional(Type.String({ maxLength: 200 })) }), { minItems: 1, maxItems: BULK_MAX }),
      { invalid: '请选择要处理的记录', maxItems: `一次最多处理${BULK_MAX}条` },
    ),
    text: Type.Optional(text({ max: 200, invalid: '说明不正确', tooLong: '说明不能超过200个字' })),
  }),
  console_audit: closed({
    kind: Type.Optional(AuditKind),
    record_id: Type.Optional(id('记录编号不正确')),
    operator: Type.Optional(text({ max: 32, invalid: '操作人不正确' })),
    action: Type.Optional(AuditAction),
    since: day('开始日期不正确'),
    until: day('结束日期不正确'),
    ...consolePage(),
  }),
}

/** A line of a record's details, as the console shows it. */
export const ConsoleField = Type.Object({ label: Type.String(), value: Type.String() })

/** What a payout or refund sends and to whom, shown in its queue's table and repeated when it is confirmed. */
export const ConsolePayout = Type.Object({
  /** with two decimals, in `unit` */
  amount: Type.String(),
  /** "元" or "积分" */
  unit: Type.String(),
  /** the Alipay account and name, the bound WeChat nickname, the account the member wrote, or the member a refund goes back to */
  payee: Type.String(),
})
export type ConsolePayout = Static<typeof ConsolePayout>

export const ConsoleRow = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  /** the record's state, and its name */
  state: Type.Integer(),
  state_name: Type.String(),
  title: Type.String(),
  /** the app user it belongs to (the poster, applicant, merchant or member) */
  user_tel: Type.String(),
  create_time: Type.String(),
  /** amounts already in yuan or points, with two decimals */
  details: Type.Array(ConsoleField),
  pictures: Type.Array(Type.String()),
  /** a post's video, "" when it has none */
  video: Type.String(),
  /** for a payout or refund, null for the others */
  payout: Type.Union([ConsolePayout, Type.Null()]),
  /** for an after-sales request: the order's log, newest first */
  log: Type.Array(ConsoleField),
  /** what may be done to it in its state now */
  actions: Type.Array(Type.String()),
})
export type ConsoleRow = Static<typeof ConsoleRow>

export const AuditRow = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  time: Type.String(),
  kind: Type.String(),
  record_id: Type.Integer(),
  /** what the record is called now: its title or name and its owner's phone; an operator's phone for a session */
  record_name: Type.String(),
  action: Type.String(),
  state_before: Type.Integer(),
  state_after: Type.Integer(),
  reason: Type.String(),
  reference: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

const pageOf = <T extends typeof ConsoleRow | typeof AuditRow>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer(), page: Type.Integer(), limit: Type.Integer() })

export const consoleReplySchemas = {
  console_login: Type.Object({
    token: Type.String(),
    expire_time: Type.String(),
    tel: Type.String(),
    admin: Type.Boolean(),
    /** the password is a one-time one: nothing else opens until it is changed */
    must_change_password: Type.Boolean(),
  }),
  console_password: Type.Null(),
  console_operators: Type.Object({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        tel: Type.String(),
        admin: Type.Boolean(),
        disabled: Type.Boolean(),
        /** too many failed sign-ins lately: refused until the window passes or an administrator lifts it */
        locked: Type.Boolean(),
        must_change_password: Type.Boolean(),
        sessions: Type.Integer(),
        create_time: Type.String(),
      }),
    ),
  }),
  /** a one-time password to hand over, for a new operator or a reset one; "" otherwise */
  console_operator_add: Type.Object({ id: Type.Integer(), password: Type.String() }),
  console_operator_act: Type.Object({ password: Type.String() }),
  console_logout: Type.Null(),
  console_dashboard: Type.Object({
    /** records waiting, per queue */
    pending: Type.Record(Type.String(), Type.Integer()),
    today: Type.Object({
      new_users: Type.Integer(),
      orders: Type.Integer(),
      /** points members paid today (life-plaza orders, contacts, VIP), in points */
      points_paid: Type.Number(),
      /** points of the withdrawals asked for today and not rejected, in points */
      points_withdrawn: Type.Number(),
    }),
  }),
  console_queue: pageOf(ConsoleRow),
  console_act: Type.Object({ id: Type.Integer(), state: Type.Integer(), state_name: Type.String() }),
  /** each record's outcome, in the order asked: done, decided by someone else meanwhile, or refused (`message` says why) */
  console_act_many: Type.Object({
    results: Type.Array(
      Type.Object({
        id: Type.Integer(),
        outcome: Type.Union([Type.Literal('done'), Type.Literal('decided'), Type.Literal('refused')]),
        state: Type.Integer(),
        state_name: Type.String(),
        message: Type.String(),
      }),
    ),
  }),
  console_audit: pageOf(AuditRow),
}

export type ConsoleRequest<N extends ConsoleName> = StaticDecode<(typeof consoleRequestSchemas)[N]>
export type ConsoleReply<N extends ConsoleName> = Static<(typeof consoleReplySchemas)[N]>
