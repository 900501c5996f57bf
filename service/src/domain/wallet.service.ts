import type { Paged, PointsLedgerEntry, PointsReceiver, ReceivedRequest } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { type Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { applyLedgerEntry, type LedgerEntry } from '../repositories/ledger.repository.ts'
import {
  findMemberById,
  findMemberByTel,
  listPointsLedger,
} from '../repositories/wallet.repository.ts'
import { maskPhone } from './marketplace.service.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { moneyAmount, toDecimal } from './units.ts'

/**
 * What each kind of points change is called in the ledger. A kind not named here (the contribution market's
 * trades, say) is called by its note, which then is not repeated as its explanation.
 */
const POINTS_KIND_NAMES: Readonly<Record<string, string>> = {
  opening: '初始赠送',
  signup: '注册赠送',
  contact: '查看联系方式',
  vip: 'VIP会员',
  vip_refund: 'VIP会员退款',
  shop_order: '生活广场消费',
  shop_order_refund: '订单退款',
  transfer_out: '积分转出',
  transfer_in: '积分转入',
  withdrawal: '支付宝提现',
  withdrawal_refund: '提现退回',
}
const OTHER_KIND = '积分变动'

const NOT_ENOUGH = '积分不足'
const NO_RECEIVER = '未找到接收人，请核对接收手机号'
const SELF = '不能转让给自己'

export interface WalletDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
}

function kindOf(row: { reason: string; note: string }): { status_name: string; res: string } {
  const named = POINTS_KIND_NAMES[row.reason]
  if (named !== undefined) return { status_name: named, res: row.note }
  return { status_name: row.note || OTHER_KIND, res: '' }
}

const displayName = (nickname: string) => nickname.trim() || '未设置'

export function createWallet({ db, calendar, now }: WalletDeps) {
  async function ledger(userId: number, paging: PageRequestFields): Promise<Paged<PointsLedgerEntry>> {
    const window = pageWindow(paging)
    return toPaged(await listPointsLedger(db, userId, lookAhead(window)), window, (row) => ({
      num: toDecimal(Math.abs(row.amount)),
      sum: toDecimal(row.balance),
      draw_type: row.amount > 0 ? 1 : 2,
      create_time: calendar.formatDay(row.created_at),
      order_time: calendar.formatDateTime(row.created_at),
      ...kindOf(row),
    }))
  }

  /** The member a whole phone number names, for the sender to check; nobody for a part of one. */
  async function receiver(userId: number, tel: string): Promise<PointsReceiver> {
    const member = await findMemberByTel(db, tel.trim())
    if (!member) throw new Refusal(REFUSE.notFound, NO_RECEIVER)
    if (member.id === userId) throw new Refusal(REFUSE.badInput, SELF)
    return { name: displayName(member.nickname), uid: member.id }
  }

  /**
   * Moves points from the caller to the member `tel` names, who must be the `uid` the caller checked.
   * Both rows are written in one transaction, the member with the lower id first: two opposite
   * transfers then take the two rows in the same order and wait for each other instead of deadlocking.
   */
  async function transfer(userId: number, input: ReceivedRequest<'out_integral'>): Promise<void> {
    const amount = moneyAmount(input.integral, '请输入正确的积分')
    await db.transaction().execute(async (trx) => {
      const to = await findMemberByTel(trx, input.tel.trim())
      if (!to) throw new Refusal(REFUSE.notFound, NO_RECEIVER)
      // before the id: the lookup of one's own phone is refused, which leaves the id empty
      if (to.id === userId) throw new Refusal(REFUSE.badInput, SELF)
      if (input.uid === '') throw new Refusal(REFUSE.badInput, NO_RECEIVER)
      if (to.id !== Number(input.uid)) throw new Refusal(REFUSE.conflict, '接收人与手机号不符，请重新输入手机号核对')
      const from = await findMemberById(trx, userId)
      if (!from) throw new Refusal(REFUSE.forbidden, '帐号不可用')
      const at = now()
      const out: LedgerEntry = {
        userId,
        account: 'integral',
        amount: -amount,
        reason: 'transfer_out',
        note: `转让给${displayName(to.nickname)}(${maskPhone(to.tel)})`,
        at,
      }
      const into: LedgerEntry = {
        userId: to.id,
        account: 'integral',
        amount,
        reason: 'transfer_in',
        note: `来自${displayName(from.nickname)}(${maskPhone(from.tel)})`,
        at,
      }
      for (const entry of userId < to.id ? [out, into] : [into, out]) {
        if ((await applyLedgerEntry(trx, entry)) === null) throw new Refusal(REFUSE.badInput, NOT_ENOUGH)
      }
    })
  }

  return { ledger, receiver, transfer }
}

export type Wallet = ReturnType<typeof createWallet>
