import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { TRADE_REASON } from '../domain/contribution.service.ts'
import { fromDecimal, valueAt } from '../domain/units.ts'
import { countTrades, insertTrade } from '../repositories/contribution.repository.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import { recentPrices } from '../repositories/contribution-market.repository.ts'
import { findUserByTel } from '../repositories/users.repository.ts'

/** What the VIP demo account offers on the contribution market, in contribution value; small enough for a new member's points. */
const OFFERS = [2, 5, 8]

/** A few open offers, so the contribution market has something to show; each holds its value as a real offer does. */
export async function seedContributionIfEmpty(trx: Transaction<Database>, at: number): Promise<boolean> {
  if ((await countTrades(trx)) > 0) return false
  const seller = await findUserByTel(trx, '13800000003')
  const price = (await recentPrices(trx, 1)).at(-1)?.price ?? 0
  if (!seller || price <= 0) return false
  for (const [i, amount] of OFFERS.entries()) {
    const num = fromDecimal(amount)
    const when = at - (OFFERS.length - i) * 3_600_000
    const tradeId = await insertTrade(trx, { sellerId: seller.id, num, integral: valueAt(num, price), at: when })
    const held = await applyLedgerEntry(trx, { userId: seller.id, account: 'contribute', amount: -num, reason: TRADE_REASON.offer, note: `交易${tradeId}`, at: when })
    if (held === null) throw new Error('the demo seller lacks the contribution value of its offers')
  }
  return true
}
