import { CONSOLE_QUEUES, CONSOLE_STATES, OPERATOR_KIND, type ConsoleAction, type ConsoleKind, type ConsoleRow, type OperatorAction } from '@velmora/contract/console'

/** Each queue's name in the menu, the dashboard and the audit trail. */
export const QUEUE_NAMES: Record<ConsoleKind, string> = {
  post: '服务发布审核',
  master: '师傅认证',
  shop: '店铺入驻',
  goods: '商品审核',
  settlement: '商户结算',
  points_withdrawal: '积分提现',
  commission_withdrawal: '订单提成提现',
  referral_payout: '推广收益提现',
  vip_refund: 'VIP退款',
  after_sales: '售后处理',
}

export const QUEUE_KINDS = Object.keys(CONSOLE_QUEUES) as ConsoleKind[]

export function isQueueKind(value: unknown): value is ConsoleKind {
  return typeof value === 'string' && Object.hasOwn(CONSOLE_QUEUES, value)
}

interface ActionText {
  /** the button's label */
  label: string
  /** the dialog's confirm button, when "确定" and the label read badly together */
  confirm?: string
  /** what the operator must write, when the service asks for a text with this action */
  asks?: { label: string; missing: string }
  /** what the action does to this record, repeated in the dialog so the operator checks it before confirming */
  says?: (row: ConsoleRow) => string
}

/** A line of the record's details, by its label. */
const detail = (row: ConsoleRow, label: string): string => row.details.find((field) => field.label === label)?.value ?? ''

export const ACTIONS: Record<ConsoleAction, ActionText> = {
  approve: { label: '通过', says: (row) => (row.kind === 'vip_refund' && row.payout ? `退还${Number(row.payout.amount)}${row.payout.unit}至 ${row.payout.payee}` : '') },
  reject: { label: '驳回', asks: { label: '驳回原因', missing: '请填写原因' } },
  ban: { label: '封禁', asks: { label: '封禁原因', missing: '请填写原因' } },
  lift: { label: '解除封禁' },
  take_down: { label: '下架', asks: { label: '下架原因', missing: '请填写原因' } },
  restore: { label: '恢复上架' },
  pay: {
    label: '确认打款',
    confirm: '确定打款',
    asks: { label: '付款流水号', missing: '请填写付款流水号' },
    says: (row) => (row.payout ? `打款${row.payout.amount}${row.payout.unit}至 ${row.payout.payee}` : ''),
  },
  close: { label: '关闭售后', asks: { label: '处理说明', missing: '请填写处理说明' } },
  refund: {
    label: '退款',
    confirm: '确定退款',
    asks: { label: '退款说明', missing: '请填写退款说明' },
    says: (row) => `将向买家 ${row.user_tel} 退还 ${detail(row, '金额（积分）')} 积分，订单不再结算给商户。退款说明将写入订单日志，买家和商家都能看到。`,
  },
}

export const ACTION_NAMES = Object.keys(ACTIONS) as ConsoleAction[]

export function isAction(value: string): value is ConsoleAction {
  return Object.hasOwn(ACTIONS, value)
}

/** How an operator's session reads in the audit trail. */
export const OPERATOR_ACTION_NAMES: Record<OperatorAction, string> = {
  sign_in: '登录',
  sign_out: '退出登录',
  sign_in_refused: '登录被拒',
  change_password: '修改密码',
  add_operator: '添加运营人员',
  disable: '停用',
  enable: '启用',
  revoke_sessions: '强制下线',
  unlock: '解除锁定',
  reset_password: '重置密码',
}
const isOperatorAction = (action: string): action is OperatorAction => Object.hasOwn(OPERATOR_ACTION_NAMES, action)

export const actionLabel = (action: string): string => (isAction(action) ? ACTIONS[action].label : isOperatorAction(action) ? OPERATOR_ACTION_NAMES[action] : action)
export const queueName = (kind: string): string => (isQueueKind(kind) ? QUEUE_NAMES[kind] : kind === OPERATOR_KIND ? '操作员帐号' : kind)
export const stateName = (kind: string, state: number): string => (isQueueKind(kind) ? (CONSOLE_STATES[kind][state] ?? String(state)) : String(state))

/** The states a queue's records can be in, for its filter. */
export function stateOptions(kind: ConsoleKind): { value: number; label: string }[] {
  return Object.entries(CONSOLE_STATES[kind]).map(([value, label]) => ({ value: Number(value), label }))
}

/** The queues that send money or points out: their tables show how much and to whom. */
export const MONEY_QUEUES: ReadonlySet<ConsoleKind> = new Set(['settlement', 'points_withdrawal', 'commission_withdrawal', 'referral_payout', 'vip_refund'])

/** A payout's amount with its unit, as "120.00元" or "100.00积分". */
export const money = (row: ConsoleRow | undefined): string => (row?.payout ? `${row.payout.amount}${row.payout.unit}` : '')
