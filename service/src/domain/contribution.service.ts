import { TRADE_STATE, type ContributionLedgerEntry, type ContributionTrade, type Paged } from '@velmora/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import {
  closeOpenTrade,
  closeOpenTradesOf,
  findTrade,
  insertTrade,
  listContributionLedger,
  listOpenTrades,
  listOwnTrades,
  takeOpenTrade,
  type TradeRow,
} from '../repositories/contribution.repository.ts'
import { applyLedgerEntry, type LedgerEntry } from '../repositories/ledger.repository.ts'
import { recentPrices } from '../repositories/contribution-market.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { moneyAmount, toDecimal, valueAt } from './units.ts'

/** The ledger reasons of the contribution market, and the kinds the contribution ledger names them by. */
export const TRADE_REASON = {
  offer: 'contribute_offer',
  release: 'contribute_release',
  buy: 'contribute_buy',
  sale: 'contribute_sale',
} as const

const KIND_NAMES: Readonly<Record<string, string>> = {
  [TRADE_REASON.offer]: '发布出售',
  [TRADE_REASON.release]: '取消出售',
  [TRADE_REASON.buy]: '购买贡献值',
}

const STATE_NAMES: Readonly<Record<number, string>> = {
  [TRADE_STATE.open]: '出售中',
  [TRADE_STATE.sold]: '已成交',
  [TRADE_STATE.cancelled]: '已取消',
}

const GONE = '交易不存在'

/** Takes a closing account's open offers off the contribution market, giving back the value each held. */
export async function withdrawOffersOf(trx: Transaction<Database>, userId: number, at: number): Promise<void> {
  for (const trade of await closeOpenTradesOf(trx, userId, at)) {
    await applyLedgerEntry(trx, { userId, account: 'contribute', amount: trade.num, reason: TRADE_REASON.release, note: `交易${trade.id}`, at })
  }
}


export interface ContributionDeps {
  db: Kysely<Database>
  calendar: Calendar
  now: () => number
}

export function createContribution({ db, calendar, now }: ContributionDeps) {
  async function latestPrice(trx: Kysely<Database>): Promise<number> {
    return (await recentPrices(trx, 1)).at(-1)?.price ?? 0
  }

  async function ledger(userId: number, paging: PageRequestFields): Promise<Paged<ContributionLedgerEntry>> {
    const window = pageWindow(paging)
    const rows = await listContributionLedger(db, userId, lookAhead(window))
    return toPaged(rows, window, (row) => ({
      type_name: KIND_NAMES[row.reason] ?? (row.note || row.reason),
      num: toDecimal(row.amount),
      sum: toDecimal(row.balance),
      create_time: calendar.formatDateTime(row.created_at),
    }))
  }

  function tradeView(row: TradeRow): ContributionTrade {
    return {
      id: row.id,
      uid: row.seller_id,
      state: row.state,
      status_name: STATE_NAMES[row.state] ?? '',
      num: toDecimal(row.num),
      integral: toDecimal(row.integral),
      User: { nickname: row.seller_nickname },
      ...(row.buyer_id !== null ? { User2: { nickname: row.buyer_nickname ?? '' } } : {}),
      create_time: calendar.formatDateTime(row.created_at),
      ok_time: row.traded_at === null ? '' : calendar.formatDateTime(row.traded_at),
    }
  }

  /** The open offers of every seller; `own`: the caller's trades, as seller or buyer, whatever their state. */
  async function trades(userId: number, own: boolean, paging: PageRequestFields): Promise<Paged<ContributionTrade> & { uid?: number }> {
    const window = pageWindow(paging)
    const rows = own ? await listOwnTrades(db, userId, lookAhead(window)) : await listOpenTrades(db, lookAhead(window))
    const paged = toPaged(rows, window, tradeView)
    return own ? { ...paged, uid: userId } : paged
  }

  async function notice(): Promise<string> {
    const price = toDecimal(await latestPrice(db))
    return (
      `当前贡献值市价为每1贡献值${price}积分。发布交易后，出售的贡献值将被冻结，所得积分按发布时的市价计算；` +
      '交易成交后积分转入你的账户。成交前可在“贡献值订单”中取消，冻结的贡献值将全部退回。'
    )
  }

  /** Publishes an offer of `amount` contribution value at today's price, holding the value from the seller. */
  async function offer(userId: number, amount: number): Promise<string> {
    const num = moneyAmount(amount, '请输入要出售的贡献值', '贡献值最多保留两位小数')
    return db.transaction().execute(async (trx) => {
      const price = await latestPrice(trx)
      if (price <= 0) throw new Refusal(REFUSE.conflict, '暂无贡献值市价，暂不能发布交易')
      const integral = valueAt(num, price)
      if (integral <= 0) throw new Refusal(REFUSE.badInput, '出售的贡献值太少，请多出售一些')
      const at = now()
      const tradeId = await insertTrade(trx, { sellerId: userId, num, integral, at })
      const held = await applyLedgerEntry(trx, { userId, account: 'contribute', amount: -num, reason: TRADE_REASON.offer, note: `交易${tradeId}`, at })
      if (held === null) throw new Refusal(REFUSE.badInput, '你的贡献值不足')
      return `发布成功，出售${toDecimal(num)}贡献值可得${toDecimal(integral)}积分`
    })
  }

  /**
   * Buys an open offer of another member: the points go to the seller and the held contribution value
   * to the buyer, in one transaction, once. Too few points refuse it with nothing changed.
   */
  async function buy(userId: number, tradeId: number): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const trade = await findTrade(trx, tradeId)
      if (!trade) throw new Refusal(REFUSE.notFound, GONE)
      if (trade.seller_id === userId) throw new Refusal(REFUSE.forbidden, '不能购买自己发布的交易')
      const at = now()
      if (!(await takeOpenTrade(trx, tradeId, userId, at))) throw new Refusal(REFUSE.conflict, '该交易已成交或已取消')
      // the points ledger names its rows by their notes
      const moves: LedgerEntry[] = [
        { userId, account: 'integral', amount: -trade.integral, reason: TRADE_REASON.buy, note: '购买贡献值', at },
        { userId, account: 'contribute', amount: trade.num, reason: TRADE_REASON.buy, note: `交易${tradeId}`, at },
        { userId: trade.seller_id, account: 'integral', amount: trade.integral, reason: TRADE_REASON.sale, note: '出售贡献值', at },
      ]
      // always in the order of the user ids: two members buying each other's offers at once never
      // wait on each other's rows (a deadlock on PostgreSQL)
      moves.sort((a, b) => a.userId - b.userId)
      for (const move of moves) {
        if ((await applyLedgerEntry(trx, move)) === null) {
          throw new Refusal(REFUSE.badInput, `积分不足，本次交易需要${toDecimal(trade.integral)}积分`)
        }
      }
      return '交易成功'
    })
  }

  /** Withdraws the seller's own open offer and gives back exactly the value it held. */
  async function cancel(userId: number, tradeId: number): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const trade = await findTrade(trx, tradeId)
      if (!trade) throw new Refusal(REFUSE.notFound, GONE)
      if (trade.seller_id !== userId) throw new Refusal(REFUSE.forbidden, '只能取消自己发布的交易')
      const at = now()
      if (!(await closeOpenTrade(trx, tradeId, userId, at))) throw new Refusal(REFUSE.conflict, '该交易已成交或已取消，不能再取消')
      await applyLedgerEntry(trx, { userId, account: 'contribute', amount: trade.num, reason: TRADE_REASON.release, note: `交易${tradeId}`, at })
      return '交易已取消，贡献值已退回'
    })
  }

  return { ledger, trades, notice, offer, buy, cancel }
}

export type Contribution = ReturnType<typeof createContribution>
