/*
 * Supplies Kysely's migrator with the ordered set of schema changes for one database dialect. The
 * dialect given at construction is handed to the migration factories that need it, and each
 * factory returns an `up` and `down` pair. The migrator compares the keys with the names it has
 * recorded in the database, then runs the pending ones in key order.
 */
import type { Migration, MigrationProvider } from 'kysely/migration'
import { foundation } from './0001-foundation.ts'
import { content } from './0002-content.ts'
import { accounts } from './0003-accounts.ts'
import { lookups } from './0004-lookups.ts'
import { limits } from './0005-limits.ts'
import { marketplace } from './0006-marketplace.ts'
import { plaza } from './0007-plaza.ts'
import { orders } from './0008-orders.ts'
import { payments } from './0009-payments.ts'
import { commission } from './0010-commission.ts'
import { points } from './0011-points.ts'
import { referrals } from './0012-referrals.ts'
import { contribution } from './0013-contribution.ts'
import { searchGrams } from './0014-search-grams.ts'
import { operators } from './0016-operators.ts'
import { moneyGuards } from './0017-money-guards.ts'
import { referralGiveBacks } from './0018-referral-give-backs.ts'
import { providerPayments } from './0019-provider-payments.ts'
import { wechatOpenid } from './0020-wechat-openid.ts'
import { memberReasons } from './0022-member-reasons.ts'
import { operatorAccounts } from './0023-operator-accounts.ts'
import { serviceOrders } from './0025-service-orders.ts'
import { searchAtScale } from './0026-search-at-scale.ts'

/**
 * Repeats the `Dialect` union that migration files declare for themselves, since they import
 * nothing from here; the two must stay assignable.
 */
export type SqlDialect = 'sqlite' | 'postgres'

/** Listed by hand so the same set runs under Node, vitest and a bundle, without reading the disk. */
export class VelmoraMigrations implements MigrationProvider {
  /**
   * Must match the database being migrated: it decides, for example, between SQLite's
   * `autoIncrement` and a Postgres identity column for ids.
   */
  private readonly dialect: SqlDialect

  constructor(dialect: SqlDialect) {
    this.dialect = dialect
  }

  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely sorts by key, not by position here, so the zero padding matters: '0009' sorts before
    // '0010', while '9' would sort after both. A key that has run must keep its spelling, because
    // Kysely refuses to migrate when a recorded name is absent from this set.
    return {
      '0001_foundation': foundation(this.dialect),
      '0002_content': content(this.dialect),
      '0003_accounts': accounts(this.dialect),
      '0004_lookups': lookups(this.dialect),
      '0005_limits': limits(this.dialect),
      '0006_marketplace': marketplace(this.dialect),
      '0007_plaza': plaza(this.dialect),
      '0008_orders': orders(this.dialect),
      '0009_payments': payments(this.dialect),
      '0010_commission': commission(this.dialect),
      '0011_points': points(this.dialect),
      '0012_referrals': referrals(this.dialect),
      '0013_contribution': contribution(this.dialect),
      '0014_search_grams': searchGrams(this.dialect),
      // 0015 was never written; the number stays unused, since a database that ran 0016 refuses one sorted before it
      '0016_operators': operators(this.dialect),
      '0017_money_guards': moneyGuards(this.dialect),
      '0018_referral_give_backs': referralGiveBacks(this.dialect),
      '0019_provider_payments': providerPayments(this.dialect),
      '0020_wechat_openid': wechatOpenid(this.dialect),
      // 0021 and 0024 were never written either, and stay unused for the same reason
      '0022_member_reasons': memberReasons(),
      '0023_operator_accounts': operatorAccounts(),
      '0025_service_orders': serviceOrders(this.dialect),
      '0026_search_at_scale': searchAtScale(),
    }
  }
}
