import { PAYOUT, type CommissionEntry, type Paged, type ReceivedRequest } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { COMMISSION_ENTRY, WITHDRAWAL_STATE, type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from '../http/envelope.ts'
import {
  commissionOf,
  insertEntry,
  insertWithdrawal,
  listEntries,
  orderCredited,
  orderWithOwner,
} from '../repositories/commission.repository.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { referrerOf } from '../repositories/referrals.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { moneyAmount, toDecimal } from './units.ts'

const BAD_AMOUNT = '请输入正确的提现金额'
const AMOUNT_CHANGED = '可提现金额已变化，请刷新后再试'
const WITHDRAWAL_NAMES: Readonly<Record<number, string>> = {
  [WITHDRAWAL_STATE.review]: '审核中',
  [WITHDRAWAL_STATE.paid]: '已打款',
  [WITHDRAWAL_STATE.rejected]: '已驳回',
}

export interface CommissionDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** share of a done order's total, in percent; 0 credits nothing */
  percent: number
  now: () => number
}

/**
 * The order commission: the user who referred a shop's owner earns a share of each of the shop's
 * orders once it is done, and withdraws it to WeChat or Alipay. A withdrawal holds its amount at
 * once; a rejected one gives exactly that amount back.
 */
export function createCommission({ db, calendar, percent, now }: CommissionDeps) {
  /**
   * Credits the referrer of the order's shop owner, inside the transaction that made the order
   * done. Once per order: an order that comes back from after-sales earns nothing more.
   */
  async function creditOrder(trx: Kysely<Database>, orderId: number, at: number): Promise<void> {
    if (percent === 0) return
    const order = await orderWithOwner(trx, orderId)
    if (!order) return
    // the same rule as the referral earnings: a closed referrer earns nothing
    const userId = await referrerOf(trx, order.owner_id)
    if (userId === null) return
    const share = Math.floor((Number(order.price) * percent) / 100)
    if (share === 0 || (await orderCredited(trx, orderId))) return
    const balance = await applyLedgerEntry(trx, { userId, account: 'commission', amount: share, reason: 'order_commission', note: `订单提成${order.no ?? ''}`, at })
    if (balance === null) return
    await insertEntry(trx, { user_id: userId, type: COMMISSION_ENTRY.addition, amount: share, balance, order_id: orderId, created_at: at })
  }

  async function entries(userId: number, paging: PageRequestFields): Promise<Paged<CommissionEntry> & { cash: number }> {
    const window = pageWindow(paging)
    const rows = await listEntries(db, userId, lookAhead(window))
    const page = toPaged(rows, window, (row) => ({
      sum_price: toDecimal(Number(row.balance)),
      status_name:
        row.withdrawal_state === null ? '已到账' : row.type === COMMISSION_ENTRY.change ? (WITHDRAWAL_NAMES[row.withdrawal_state] ?? '') : '驳回退回',
      type: row.type,
      create_time: calendar.formatDateTime(Number(row.created_at)),
      changes: toDecimal(Number(row.amount)),
    }))
    return { ...page, cash: toDecimal((await commissionOf(db, userId))?.commission ?? 0) }
  }

  /** Asks for a payout; its amount leaves the balance at once, so two at a time can never take more than there is. */
  async function withdraw(userId: number, input: ReceivedRequest<'shop_draw_add'>): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const user = await commissionOf(trx, userId)
      if (!user) throw new Refusal(REFUSE.notFound, '用户不存在')
      let amount: number
      let details: { alipay: string; name: string } | { wx_nickname: string }
      if (input.pay_type === PAYOUT.wechat) {
        if (!user.wx_nickname) throw new Refusal(REFUSE.badInput, '请先绑定微信再提现')
        amount = moneyAmount(input.price, BAD_AMOUNT)
        if (user.commission === 0) throw new Refusal(REFUSE.badInput, '暂无可提现的金额')
        if (amount > user.commission) throw new Refusal(REFUSE.badInput, `提现金额不能超过可提现金额${toDecimal(user.commission)}`)
        details = { wx_nickname: user.wx_nickname }
      } else {
        const alipay = (input.alipay ?? '').trim()
        const name = (input.name ?? '').trim()
        if (!alipay) throw new Refusal(REFUSE.badInput, '请输入正确的支付宝帐号')
        if (!name) throw new Refusal(REFUSE.badInput, '请输入支付宝里面的真实姓名')
        if (user.commission === 0) throw new Refusal(REFUSE.badInput, '暂无可提现的金额')
        amount = moneyAmount(input.price, BAD_AMOUNT)
        // Alipay takes the whole withdrawable amount, as the list stated it
        if (amount !== user.commission) throw new Refusal(REFUSE.conflict, AMOUNT_CHANGED)
        details = { alipay, name }
      }
      const payout = { user_id: userId, amount, pay_type: input.pay_type, created_at: now() }
      const withdrawalId = await insertWithdrawal(trx, { ...payout, ...details })
      const balance = await applyLedgerEntry(trx, { userId, account: 'commission', amount: -amount, reason: 'commission_withdrawal', note: `提成提现${withdrawalId}`, at: payout.created_at })
      // another withdrawal took the balance meanwhile
      if (balance === null) throw new Refusal(REFUSE.conflict, AMOUNT_CHANGED)
      await insertEntry(trx, { user_id: userId, type: COMMISSION_ENTRY.change, amount: -amount, balance, withdrawal_id: withdrawalId, created_at: payout.created_at })
    })
  }

  return {
    creditOrder,
    entries,
    withdraw,
  }
}

export type Commission = ReturnType<typeof createCommission>
