import { PAYOUT_STATE, SHOP_ORDER_STATUS, type PayoutKind } from '@velmora/contract'
import { CONSOLE_STATES, type ConsoleAction, type ConsoleKind } from '@velmora/contract/console'
import type { Kysely, Transaction } from 'kysely'
import { APPLICATION_STATE, GOODS_AUTH, POST_STATUS, SHOP_STATE, VIP_STATE, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { decideApplication } from '../repositories/applications.repository.ts'
import { applyCredit } from '../repositories/ledger.repository.ts'
import { findLiveSubscription, findSubscription, moveSubscription, setMemberType } from '../repositories/marketplace.repository.ts'
import { approveGoods, approveShop } from '../repositories/merchants.repository.ts'
import { decidePost } from '../repositories/posts.repository.ts'
import { declineVipRefund, insertAudit, lastDecision, moveApplication, moveGoods, moveOrder, movePost, moveShop, recordsInState, recordState, rejectGoods } from '../repositories/review.repository.ts'
import { appendOrderLog } from '../repositories/shop-orders.repository.ts'
import type { HotLists } from './hot-lists.ts'
import type { Actor } from './operators.service.ts'
import { refundAfterSales, type ProviderRefund } from './order-refunds.service.ts'
import { decidePayout } from './payouts.service.ts'

type Db = Kysely<Database>
type Trx = Transaction<Database>

export type RecordKind = ConsoleKind

/** What an action needs written beside it: a reason for a refusal, a payment reference, a note both sides read. */
type Needs = 'reason' | 'reference' | 'note' | null

interface Transition {
  from: number
  to: number
  needs: Needs
  /** the conditional change itself; false when the record was no longer in `from` */
  run(trx: Trx, id: number, text: string, at: number, services: DecisionServices): Promise<boolean>
}

/** What a decision may need beyond the database. */
interface DecisionServices {
  /** gives a provider payment back through its provider */
  refundProvider: ProviderRefund
}

const MEMBER_ORDINARY = 1

/** A payout is paid out with the payment's reference, or rejected with a reason and its hold given back. */
function payoutActions(kind: PayoutKind): { pay: Transition; reject: Transition } {
  const { review, paid, rejected } = PAYOUT_STATE[kind]
  return {
    pay: { from: review, to: paid, needs: 'reference', run: (trx, id, _text, at) => decidePayout(trx, kind, id, 'paid', '', at) },
    reject: { from: review, to: rejected, needs: 'reason', run: (trx, id, text, at) => decidePayout(trx, kind, id, 'rejected', text, at) },
  }
}

type Move = (trx: Trx, id: number, from: number, to: number, reason: string, at: number) => Promise<boolean>

/** An approved record is taken down with a reason its owner reads, and restored as it was. */
function takeDown(approved: number, takenDown: number, move: Move): { take_down: Transition; restore: Transition } {
  return {
    take_down: { from: approved, to: takenDown, needs: 'reason', run: (trx, id, text, at) => move(trx, id, approved, takenDown, text, at) },
    restore: { from: takenDown, to: approved, needs: null, run: (trx, id, _text, at) => move(trx, id, takenDown, approved, '', at) },
  }
}

/** Every action of every queue, from the one state it may start in to the one it leads to. */
export const TRANSITIONS = {
  post: {
    approve: { from: POST_STATUS.review, to: POST_STATUS.approved, needs: null, run: (trx, id, _text, at) => decidePost(trx, id, POST_STATUS.approved, '', at) },
    reject: { from: POST_STATUS.review, to: POST_STATUS.rejected, needs: 'reason', run: (trx, id, text, at) => decidePost(trx, id, POST_STATUS.rejected, text, at) },
    ...takeDown(POST_STATUS.approved, POST_STATUS.takenDown, movePost),
  },
  master: {
    approve: {
      from: APPLICATION_STATE.review,
      to: APPLICATION_STATE.approved,
      needs: null,
      run: async (trx, id, _text, at) => decideApplication(trx, id, APPLICATION_STATE.approved, '', at),
    },
    reject: {
      from: APPLICATION_STATE.review,
      to: APPLICATION_STATE.rejected,
      needs: 'reason',
      run: async (trx, id, text, at) => decideApplication(trx, id, APPLICATION_STATE.rejected, text, at),
    },
    ...takeDown(APPLICATION_STATE.approved, APPLICATION_STATE.takenDown, moveApplication),
  },
  shop: {
    approve: { from: SHOP_STATE.review, to: SHOP_STATE.approved, needs: null, run: (trx, id, _text, at) => approveShop(trx, id, at) },
    reject: { from: SHOP_STATE.review, to: SHOP_STATE.rejected, needs: 'reason', run: (trx, id, text, at) => moveShop(trx, id, SHOP_STATE.review, SHOP_STATE.rejected, text, at) },
    ban: { from: SHOP_STATE.approved, to: SHOP_STATE.banned, needs: 'reason', run: (trx, id, text, at) => moveShop(trx, id, SHOP_STATE.approved, SHOP_STATE.banned, text, at) },
    lift: { from: SHOP_STATE.banned, to: SHOP_STATE.approved, needs: null, run: (trx, id, _text, at) => moveShop(trx, id, SHOP_STATE.banned, SHOP_STATE.approved, '', at) },
  },
  goods: {
    approve: { from: GOODS_AUTH.review, to: GOODS_AUTH.approved, needs: null, run: (trx, id, _text, at) => approveGoods(trx, id, at) },
    reject: { from: GOODS_AUTH.review, to: GOODS_AUTH.rejected, needs: 'reason', run: (trx, id, text, at) => rejectGoods(trx, id, text, at) },
    ...takeDown(GOODS_AUTH.approved, GOODS_AUTH.takenDown, moveGoods),
  },
  settlement: payoutActions('settlement'),
  points_withdrawal: payoutActions('points_withdrawal'),
  commission_withdrawal: payoutActions('commission_withdrawal'),
  referral_payout: payoutActions('referral_payout'),
  vip_refund: {
    approve: {
      from: VIP_STATE.refundRequested,
      to: VIP_STATE.refunded,
      needs: null,
      run: async (trx, id, _text, at) => {
        if (!(await moveSubscription(trx, id, VIP_STATE.refundRequested, VIP_STATE.refunded, 'refunded_at', at))) return false
        const row = await findSubscription(trx, id)
        const points = Number(row.points)
        if (points > 0) await applyCredit(trx, { userId: row.user_id, account: 'integral', amount: points, reason: 'vip_refund', note: 'VIP会员退款', at })
        if (!(await findLiveSubscription(trx, row.user_id))) await setMemberType(trx, row.user_id, MEMBER_ORDINARY)
        return true
      },
    },
    reject: { from: VIP_STATE.refundRequested, to: VIP_STATE.active, needs: 'reason', run: (trx, id, text, at) => declineVipRefund(trx, id, VIP_STATE.refundRequested, VIP_STATE.active, text, at) },
  },
  after_sales: {
    close: {
      from: SHOP_ORDER_STATUS.afterSales,
      to: SHOP_ORDER_STATUS.done,
      needs: 'note',
      run: async (trx, id, text, at) => {
        if (!(await moveOrder(trx, id, SHOP_ORDER_STATUS.afterSales, SHOP_ORDER_STATUS.done, at))) return false
        await appendOrderLog(trx, id, `平台处理售后：${text}`, at)
        return true
      },
    },
    // in the buyer's favour: the order's refund, its note in the log both sides read
    refund: { from: SHOP_ORDER_STATUS.afterSales, to: SHOP_ORDER_STATUS.refunded, needs: 'note', run: (trx, id, text, at, services) => refundAfterSales(trx, id, text, at, services.refundProvider) },
  },
} as const satisfies { [K in RecordKind]: Record<ConsoleAction<K>, Transition> }

export type ActionOf<K extends RecordKind> = keyof (typeof TRANSITIONS)[K] & string

const NEEDS_MESSAGE: Record<Exclude<Needs, null>, string> = {
  reason: '请填写原因',
  reference: '请填写付款流水号',
  note: '请填写处理说明',
}

/** The message for a missing text, when the action asks for one. */
export function missingTextMessage(kind: RecordKind, action: string): string | null {
  const needs = (TRANSITIONS[kind] as Record<string, Transition>)[action]?.needs
  return needs ? NEEDS_MESSAGE[needs] : null
}

const ALREADY_DECIDED = '该记录已被处理，请刷新后查看'

/** What an operator who came second is told: who decided the record and what it became, when the audit trail says so. */
export function alreadyDecided(kind: RecordKind, state: number | undefined, decider?: string): string {
  const name = state === undefined ? undefined : CONSOLE_STATES[kind][state]
  if (!name) return ALREADY_DECIDED
  return decider ? `该记录已被${decider}处理，当前状态：${name}，请刷新后查看` : `该记录已被处理，当前状态：${name}，请刷新后查看`
}
const NOT_FOUND = '记录不存在'

export interface ReviewDeps {
  db: Db
  now: () => number
  /** the lists kept in memory, dropped when a decision changes what they show */
  lists?: Pick<HotLists, 'changed'>
  refundProvider: ProviderRefund
}

export function createReviews(deps: ReviewDeps) {
  const { db, now } = deps

  /** The record's state now, or undefined when there is no such record. */
  function currentState(db: Db, kind: RecordKind, id: number): Promise<number | undefined> {
    return recordState(db, kind, id)
  }

  /**
   * Carries out one action on one record, in one transaction with its audit row. The change is
   * conditional on the record's state, so of two operators acting at once one wins and the other
   * is told; a record in any other state is refused the same way.
   */
  async function act<K extends RecordKind>(actor: Actor, kind: K, action: ActionOf<K>, id: number, text = ''): Promise<void> {
    const transition: Transition | undefined = (TRANSITIONS[kind] as Record<string, Transition>)[action]
    if (!transition) throw new Refusal(REFUSE.badInput, '不支持的操作')
    const written = text.trim()
    if (transition.needs && !written) throw new Refusal(REFUSE.badInput, NEEDS_MESSAGE[transition.needs])
    try {
      await decide(actor, kind, action, id, transition, written)
    } catch (error) {
      if (!(error instanceof Refusal) || error.code !== REFUSE.conflict) throw error
      const state = await currentState(db, kind, id)
      const last = await lastDecision(db, kind, id)
      throw new Refusal(REFUSE.conflict, alreadyDecided(kind, state, last && last.state_after === state ? last.operator : undefined))
    }
    // an approved post joins the public lists at once on this instance, the others within their bound
    if (kind === 'post') deps.lists?.changed('posts')
  }

  /** The conditional change and its audit row, in one transaction. */
  async function decide(actor: Actor, kind: RecordKind, action: string, id: number, transition: Transition, written: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const at = now()
      const before = await currentState(trx, kind, id)
      if (before === undefined) throw new Refusal(REFUSE.notFound, NOT_FOUND)
      if (before !== transition.from || !(await transition.run(trx, id, written, at, deps))) throw new Refusal(REFUSE.conflict, ALREADY_DECIDED)
      await insertAudit(trx, {
        operatorId: actor.id,
        operator: actor.name,
        kind,
        recordId: id,
        action,
        before: transition.from,
        after: transition.to,
        reason: transition.needs === 'reference' ? '' : written,
        reference: transition.needs === 'reference' ? written : '',
        at,
      })
    })
  }

  /** Ids of the records waiting in the state an action starts from, oldest first. */
  async function waiting<K extends RecordKind>(kind: K, action: ActionOf<K>): Promise<number[]> {
    const transition = (TRANSITIONS[kind] as Record<string, Transition>)[action]
    if (!transition) return []
    return recordsInState(db, kind, transition.from)
  }

  /**
   * Acts on each of `ids` (or on every record waiting) and answers how many it changed; records
   * decided meanwhile, or not in the right state, are skipped, as a second operator would be told.
   */
  async function actOnEach<K extends RecordKind>(actor: Actor, kind: K, action: ActionOf<K>, ids: readonly number[] | undefined, text = ''): Promise<number[]> {
    const done: number[] = []
    const pending = await waiting(kind, action)
    for (const id of ids ? pending.filter((candidate) => ids.includes(candidate)) : pending) {
      try {
        await act(actor, kind, action, id, text)
        done.push(id)
      } catch (error) {
        if (!(error instanceof Refusal) || error.code !== REFUSE.conflict) throw error
      }
    }
    return done
  }

  return { act, actOnEach, waiting, currentState }
}

export type Reviews = ReturnType<typeof createReviews>
