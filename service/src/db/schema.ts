import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/**
 * The tables as the code sees them. Times are epoch milliseconds; money and points are whole
 * numbers of the smallest unit (fen / 0.01 point).
 */
export interface UsersTable {
  id: Generated<number>
  tel: string
  password_hash: string
  nickname: ColumnType<string, string | undefined, string>
  name: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  /** 1 ordinary member, 2 VIP */
  type: ColumnType<number, number | undefined, number>
  /** only ever changed together with a `balance_ledger` row */
  integral: ColumnType<number, number | undefined, number>
  contribute: ColumnType<number, number | undefined, number>
  /** merchant state: null never applied, 2 approved, anything else under review or banned */
  shop: ColumnType<number | null, number | null | undefined, number | null>
  /** master application state: 3 under review */
  status: ColumnType<number, number | undefined, number>
  referrer_id: ColumnType<number | null, number | null | undefined, number | null>
  wx_nickname: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type LedgerAccount = 'integral' | 'contribute'

export interface BalanceLedgerTable {
  id: Generated<number>
  user_id: number
  account: LedgerAccount
  /** signed change in the smallest unit */
  amount: number
  /** the balance right after this change */
  balance: number
  reason: string
  note: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  class_id: ColumnType<number | null, number | null | undefined, number | null>
  title: string
  info: string
  image: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
}

export interface ContributePricesTable {
  id: Generated<number>
  /** local calendar day, YYYY-MM-DD */
  day: string
  /** market price of one unit of contribution value, in 0.01 points */
  price: number
  created_at: number
}

export type UploadKind = 'image' | 'video'

export interface UploadsTable {
  id: Generated<number>
  file_name: string
  kind: UploadKind
  mime: string
  size: number
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  balance_ledger: BalanceLedgerTable
  articles: ArticlesTable
  contribute_prices: ContributePricesTable
  uploads: UploadsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type ArticleRow = Selectable<ArticlesTable>
export type NewArticle = Insertable<ArticlesTable>
