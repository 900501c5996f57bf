import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/**
 * The tables as the code sees them. Times are epoch milliseconds; money and points are whole
 * numbers of the smallest unit (fen / 0.01 point).
 */
interface UsersTable {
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
  /** the bound WeChat account as WeChat's OAuth names it for our app; one member per account */
  wx_openid: ColumnType<string | null, string | null | undefined, string | null>
  /** referral earnings not yet paid out; only ever changed together with a `balance_ledger` row */
  referral: ColumnType<number, number | undefined, number>
  /** order commission earned as a referrer, in fen; only ever changed together with a `balance_ledger` row */
  commission: ColumnType<number, number | undefined, number>
  created_at: number
  /** set when a cancelled account was anonymised; such a row can no longer sign in */
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
}

interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type LedgerAccount = 'integral' | 'contribute' | 'referral' | 'commission'

interface BalanceLedgerTable {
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

interface ArticlesTable {
  id: Generated<number>
  class_id: ColumnType<number | null, number | null | undefined, number | null>
  title: string
  info: string
  image: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
}

interface ContributePricesTable {
  id: Generated<number>
  /** calendar day in the configured time zone, YYYY-MM-DD */
  day: string
  /** market price of one unit of contribution value, in 0.01 points */
  price: number
  created_at: number
}

/** An offer of contribution value for points; amounts in hundredths. */
interface ContributeTradesTable {
  id: Generated<number>
  seller_id: number
  buyer_id: ColumnType<number | null, number | null | undefined, number | null>
  num: number
  integral: number
  /** 1 open (`num` held from the seller), 2 bought, 3 withdrawn */
  state: ColumnType<number, number | undefined, number>
  created_at: number
  traded_at: ColumnType<number | null, number | null | undefined, number | null>
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type UploadKind = 'image' | 'video'

interface UploadsTable {
  id: Generated<number>
  file_name: string
  kind: UploadKind
  mime: string
  size: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  tel: string
  /** "<salt>$<sha256 hex>" of the code; the code itself is never stored */
  code_hash: string
  /** checks made against this code, right or wrong */
  attempts: ColumnType<number, number | undefined, number>
  created_at: number
  expires_at: number
  used_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the calendar day (service zone, YYYY-MM-DD) the count `sent_that_day` belongs to */
  sent_day: ColumnType<string, string | undefined, string>
  sent_that_day: ColumnType<number, number | undefined, number>
}

interface SignInFailuresTable {
  tel: string
  failures: number
  /** when the window of these failures began */
  first_at: number
}

interface UploadBudgetsTable {
  address: string
  bytes: number
  /** when the window of these bytes began */
  first_at: number
}

export interface CancellationRequestsTable {
  id: Generated<number>
  user_id: number
  requested_at: number
  /** the account is anonymised from this moment on, unless the request is withdrawn first */
  due_at: number
  withdrawn_at: ColumnType<number | null, number | null | undefined, number | null>
  completed_at: ColumnType<number | null, number | null | undefined, number | null>
}

interface CooperationRequestsTable {
  id: Generated<number>
  user_id: number
  tel: string
  name: string
  info: ColumnType<string, string | undefined, string>
  created_at: number
}

/** 1 province, 2 city, 3 district or county */
export type RegionLevel = 1 | 2 | 3

interface RegionsTable {
  id: Generated<number>
  parent_id: ColumnType<number | null, number | null | undefined, number | null>
  name: string
  level: RegionLevel
  info: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
}

interface ServiceCategoriesTable {
  id: Generated<number>
  /** null for a top-level category */
  parent_id: ColumnType<number | null, number | null | undefined, number | null>
  title: string
  /** icon URL */
  image: ColumnType<string, string | undefined, string>
  info: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
}

/**
 * Review state of a service post: only approved posts are ever listed. `removed`: taken down with
 * its account's cancellation; no review brings it back.
 */
/** `removed` by its owner; `takenDown` by an operator, with its reason in `reject_reason`, and restorable */
export const POST_STATUS = { review: 1, approved: 2, rejected: 3, removed: 4, takenDown: 5 } as const
export type PostStatus = (typeof POST_STATUS)[keyof typeof POST_STATUS]

interface PostsTable {
  id: Generated<number>
  user_id: ColumnType<number | null, number | null | undefined, number | null>
  /** the sub-category */
  category_id: number
  /** the district */
  city_id: number
  title: string
  /** rich text */
  info: ColumnType<string, string | undefined, string>
  /** `info` as a reader sees it (no markup), what a keyword search reads; always written with `info` */
  info_text: string
  tel: ColumnType<string, string | undefined, string>
  city_name: ColumnType<string, string | undefined, string>
  server_name: ColumnType<string, string | undefined, string>
  /** JSON list of picture URLs */
  images: ColumnType<string, string | undefined, string>
  video: ColumnType<string, string | undefined, string>
  status: ColumnType<PostStatus, PostStatus | undefined, PostStatus>
  reject_reason: ColumnType<string, string | undefined, string>
  /** 1 recommended */
  top_state: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
}

/**
 * The keyword search's index: one row per character and per adjacent pair of a post's title and
 * text, with the post's district and time copied so a lookup walks it in list order.
 */
interface PostGramsTable {
  gram: string
  created_at: number
  post_id: number
  city_id: number
}

/** How many search rows each piece has: what a search reads to pick its rarest piece. Never lowered, so never below the truth. */
interface PostGramCountsTable {
  gram: string
  rows: number
}

interface ArticleClassesTable {
  id: Generated<number>
  title: string
  sort: ColumnType<number, number | undefined, number>
}

export interface SwiperItemsTable {
  id: Generated<number>
  /** 0 the Home carousel, null the articles list's, otherwise that article class's */
  news_class_id: ColumnType<number | null, number | null | undefined, number | null>
  title: string
  image: string
  news_id: number
  sort: ColumnType<number, number | undefined, number>
}

export interface PollsTable {
  id: Generated<number>
  title: string
  min_title: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface PollOptionsTable {
  id: Generated<number>
  poll_id: number
  title: string
  sort: ColumnType<number, number | undefined, number>
  /** the option's `poll_votes` rows, counted as they are written */
  votes: ColumnType<number, number | undefined, number>
}

interface PollVotesTable {
  id: Generated<number>
  poll_id: number
  option_id: number
  user_id: number
  created_at: number
}

/** 1 a picture block, 2 a poll */
type FeedBlockKind = 1 | 2

export interface FeedBlocksTable {
  id: Generated<number>
  city_id: number
  type: FeedBlockKind
  /** picture layout (1, 2, 3, 4, 6); null for a poll */
  layout: ColumnType<number | null, number | null | undefined, number | null>
  title: ColumnType<string, string | undefined, string>
  image: ColumnType<string, string | undefined, string>
  header_color: ColumnType<string | null, string | null | undefined, string | null>
  header_info: ColumnType<string | null, string | null | undefined, string | null>
  poll_id: ColumnType<number | null, number | null | undefined, number | null>
  sort: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface FeedEntriesTable {
  id: Generated<number>
  block_id: number
  image: ColumnType<string, string | undefined, string>
  title: string
  min_title: ColumnType<string, string | undefined, string>
  to_id: number
  sort: ColumnType<number, number | undefined, number>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  balance_ledger: BalanceLedgerTable
  articles: ArticlesTable
  contribute_prices: ContributePricesTable
  contribute_trades: ContributeTradesTable
  uploads: UploadsTable
  regions: RegionsTable
  service_categories: ServiceCategoriesTable
  posts: PostsTable
  post_grams: PostGramsTable
  post_gram_counts: PostGramCountsTable
  article_classes: ArticleClassesTable
  swiper_items: SwiperItemsTable
  polls: PollsTable
  poll_options: PollOptionsTable
  poll_votes: PollVotesTable
  feed_blocks: FeedBlocksTable
  feed_entries: FeedEntriesTable
  sms_codes: SmsCodesTable
  cancellation_requests: CancellationRequestsTable
  cooperation_requests: CooperationRequestsTable
  post_views: PostViewsTable
  post_favourites: PostFavouritesTable
  vip_subscriptions: VipSubscriptionsTable
  master_applications: MasterApplicationsTable
  addresses: AddressesTable
  repair_orders: RepairOrdersTable
  shops: ShopsTable
  shop_goods: ShopGoodsTable
  cart_lines: CartLinesTable
  shop_orders: ShopOrdersTable
  shop_order_lines: ShopOrderLinesTable
  shop_order_logs: ShopOrderLogsTable
  shop_settlements: ShopSettlementsTable
  shop_notify: ShopNotifyTable
  payments: PaymentsTable
  provider_refunds: ProviderRefundsTable
  referral_entries: ReferralEntriesTable
  sign_in_failures: SignInFailuresTable
  upload_budgets: UploadBudgetsTable
  points_withdrawals: PointsWithdrawalsTable
  commission_withdrawals: CommissionWithdrawalsTable
  commission_entries: CommissionEntriesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  service_orders: ServiceOrdersTable
  service_order_logs: ServiceOrderLogsTable
}

/** A post's contact paid for by a viewer: one row per viewer and post. */
interface PostViewsTable {
  id: Generated<number>
  user_id: number
  post_id: number
  /** in hundredths, as paid */
  points: number
  created_at: number
}

interface PostFavouritesTable {
  id: Generated<number>
  user_id: number
  post_id: number
  created_at: number
}

/** State of a VIP membership: a locked one can no longer be refunded. */
export const VIP_STATE = { active: 1, locked: 2, refundRequested: 3, refunded: 4 } as const
export type VipState = (typeof VIP_STATE)[keyof typeof VIP_STATE]

interface VipSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** in hundredths, as paid */
  points: number
  state: ColumnType<VipState, VipState | undefined, VipState>
  created_at: number
  locked_at: ColumnType<number | null, number | null | undefined, number | null>
  refund_requested_at: ColumnType<number | null, number | null | undefined, number | null>
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>
  /** why the last refund request was turned down, and when */
  refund_reject_reason: ColumnType<string, string | undefined, string>
  refund_rejected_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** Review state of a master application; the user's `status` reads 3 while it is under review. */
/** `takenDown`: an approved master withdrawn by an operator, with its reason in `reject_reason`, and restorable */
export const APPLICATION_STATE = { review: 1, approved: 2, rejected: 3, takenDown: 4 } as const
export type ApplicationState = (typeof APPLICATION_STATE)[keyof typeof APPLICATION_STATE]

/** The user's `status` as a master: none (or rejected), approved, under review. */
export const MASTER_STATUS = { none: 0, approved: 2, review: 3 } as const

export interface MasterApplicationsTable {
  id: Generated<number>
  user_id: number
  category_id: number
  server_name: string
  /** a city, not a district */
  city_id: number
  city_name: string
  /** JSON list of upload URLs */
  prove: string
  nickname: string
  name: string
  shop_tel: string
  info: string
  state: ColumnType<ApplicationState, ApplicationState | undefined, ApplicationState>
  reject_reason: ColumnType<string, string | undefined, string>
  created_at: number
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
}

interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  tel: string
  city: ColumnType<string, string | undefined, string>
  info: string
  created_at: number
  updated_at: number
}

export interface RepairOrdersTable {
  id: Generated<number>
  /** set from the id right after the insert */
  no: ColumnType<string | null, string | null | undefined, string | null>
  user_id: number
  category_id: number
  category_name: string
  name: string
  tel: string
  address: string
  /** "YYYY-MM-DD HH:mm:ss" as the form wrote it */
  appointment: string
  info: string
  /** JSON list of upload URLs */
  images: string
  state: ColumnType<number, number | undefined, number>
  created_at: number
}

/** A shop's review state; the owner's `users.shop` holds the same number. */
export const SHOP_STATE = { review: 1, approved: 2, rejected: 3, banned: 4 } as const
export type ShopState = (typeof SHOP_STATE)[keyof typeof SHOP_STATE]

export interface ShopsTable {
  id: Generated<number>
  user_id: number
  /** the name buyers see */
  title: string
  /** the merchant's name */
  name: string
  /** the unified social credit code */
  no: string
  /** the customer-service phone buyers see */
  phone: string
  city_id: number
  city_name: string
  info: ColumnType<string, string | undefined, string>
  licence: ColumnType<string, string | undefined, string>
  state: ColumnType<ShopState, ShopState | undefined, ShopState>
  reject_reason: ColumnType<string, string | undefined, string>
  created_at: number
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
}

export const GOODS_STATUS = { onSale: 1, offSale: 2 } as const
/** `takenDown`: approved goods withdrawn by an operator, with its reason in `reject_reason`, and restorable */
export const GOODS_AUTH = { review: 1, approved: 2, rejected: 3, takenDown: 4 } as const

export interface ShopGoodsTable {
  id: Generated<number>
  shop_id: number
  title: string
  images: ColumnType<string, string | undefined, string>
  /** hundredths of a point */
  price: number
  market: number
  info: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
  status: ColumnType<number, number | undefined, number>
  auth: ColumnType<number, number | undefined, number>
  reject_reason: ColumnType<string, string | undefined, string>
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  updated_at: number
}

interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  shop_id: number
  num: number
  created_at: number
}

export interface ShopOrdersTable {
  id: Generated<number>
  /** set from the id right after the insert */
  no: ColumnType<string | null, string | null | undefined, string | null>
  user_id: number
  shop_id: number
  name: string
  tel: string
  address: string
  info: ColumnType<string, string | undefined, string>
  /** hundredths of a point */
  price: number
  num: number
  status: number
  paid_with: ColumnType<string | null, string | null | undefined, string | null>
  cash: ColumnType<number, number | undefined, number>
  cash_state: ColumnType<number, number | undefined, number>
  res: ColumnType<string, string | undefined, string>
  settlement_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  updated_at: number
}

/** `cash_state` of an order: not yet asked for, in a payout under review, paid out, or refunded and never to be settled. */
export const CASH_STATE = { open: 1, asked: 2, paid: 3, refunded: 4 } as const

export interface ShopSettlementsTable {
  id: Generated<number>
  no: ColumnType<string | null, string | null | undefined, string | null>
  shop_id: number
  amount: number
  alipay: string
  name: string
  state: ColumnType<number, number | undefined, number>
  res: ColumnType<string, string | undefined, string>
  created_at: number
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
}

interface ShopNotifyTable {
  shop_id: number
  phone: ColumnType<string, string | undefined, string>
  machine_code: ColumnType<string, string | undefined, string>
  /** the terminal key, sealed with the service's data key; empty when none */
  sign_sealed: ColumnType<string, string | undefined, string>
  updated_at: number
}

export const PAYMENT_STATE = { prepared: 1, paid: 2 } as const

interface PaymentsTable {
  id: Generated<number>
  no: string
  user_id: number
  order_id: number
  amount: number
  provider: ColumnType<string | null, string | null | undefined, string | null>
  state: ColumnType<number, number | undefined, number>
  created_at: number
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
  /** what the providers are asked to take, in fen, at the points rate of its preparing */
  amount_fen: ColumnType<number | null, number | null | undefined, number | null>
  /** the provider's own number of the transaction that paid it */
  provider_trade_no: ColumnType<string | null, string | null | undefined, string | null>
  /** set when the money came for an order no longer payable (cancelled, or paid otherwise): an operator refunds it */
  refund_due_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** `state` of a refund sent through a provider. */
export const PROVIDER_REFUND_STATE = { processing: 1, succeeded: 2 } as const

interface ProviderRefundsTable {
  id: Generated<number>
  payment_id: number
  /** our refund number, the provider's out_refund_no: one per payment, so a retry is the same refund */
  refund_no: string
  provider: string
  amount_fen: number
  reason: string
  provider_refund_id: ColumnType<string | null, string | null | undefined, string | null>
  state: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
}

/** A row of a referrer's earnings list: an earning of one order, or a withdrawal application. */
export interface ReferralEntriesTable {
  id: Generated<number>
  user_id: number
  /** 1 an earning; a withdrawal application: 2 under review, 3 paid, 4 rejected; 5 a rejected one's give-back */
  status: number
  /** in hundredths, positive */
  amount: number
  /** the referral balance right after the row was written */
  balance: number
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  buyer_id: ColumnType<number | null, number | null | undefined, number | null>
  order_price: ColumnType<number | null, number | null | undefined, number | null>
  order_time: ColumnType<number | null, number | null | undefined, number | null>
  /** the payee of an application */
  info: ColumnType<string, string | undefined, string>
  created_at: number
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
  /** why an application was turned down, for its member */
  reject_reason: ColumnType<string, string | undefined, string>
}

export interface ShopOrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  title: string
  images: string
  price: number
  num: number
  /** the cart line the order took it from; null on orders older than the column */
  cart_line_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** A master's service ordered from a post; `status` is one of the contract's `SERVICE_ORDER_STATUS`. */
export interface ServiceOrdersTable {
  id: Generated<number>
  user_id: number
  /** the post's poster when it was ordered */
  master_id: number
  post_id: number
  /** the post's title when it was ordered */
  title: string
  name: string
  tel: string
  address: ColumnType<string, string | undefined, string>
  /** "YYYY-MM-DD HH:mm:ss" as the member asked, empty when none */
  appointment: ColumnType<string, string | undefined, string>
  info: string
  status: number
  /** 1 to 5 once rated */
  mark: ColumnType<number | null, number | null | undefined, number | null>
  mark_info: ColumnType<string, string | undefined, string>
  marked_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  updated_at: number
}

interface ServiceOrderLogsTable {
  id: Generated<number>
  order_id: number
  info: string
  created_at: number
}

interface ShopOrderLogsTable {
  id: Generated<number>
  order_id: number
  info: string
  created_at: number
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type ArticleRow = Selectable<ArticlesTable>
export type NewArticle = Insertable<ArticlesTable>
export type RegionRow = Selectable<RegionsTable>
export type CategoryRow = Selectable<ServiceCategoriesTable>
export type PostRow = Selectable<PostsTable>
export type NewPost = Insertable<PostsTable>
export type FeedBlockRow = Selectable<FeedBlocksTable>
export type FeedEntryRow = Selectable<FeedEntriesTable>

/** `type` of a commission entry, as the list shows it. */
export const COMMISSION_ENTRY = { change: 1, addition: 2 } as const

export interface PointsWithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** hundredths of a point, held since it was asked for */
  amount: number
  alipay: string
  name: string
  state: ColumnType<number, number | undefined, number>
  res: ColumnType<string, string | undefined, string>
  created_at: number
  settled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface CommissionWithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** fen */
  amount: number
  /** 1 Alipay, 2 WeChat */
  pay_type: number
  alipay: ColumnType<string, string | undefined, string>
  name: ColumnType<string, string | undefined, string>
  wx_nickname: ColumnType<string, string | undefined, string>
  state: ColumnType<number, number | undefined, number>
  res: ColumnType<string, string | undefined, string>
  created_at: number
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface CommissionEntriesTable {
  id: Generated<number>
  user_id: number
  type: number
  /** signed, fen */
  amount: number
  /** the balance right after it */
  balance: number
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  withdrawal_id: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
}

interface OperatorsTable {
  id: Generated<number>
  tel: string
  password_hash: string
  created_at: number
  /** 1 for an administrator, who manages the other operators */
  admin: ColumnType<number, number | undefined, number>
  /** set while the account may not sign in */
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 while the password is a one-time one, to be changed before anything else */
  must_change_password: ColumnType<number, number | undefined, number>
}

interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
  revoked_at: ColumnType<number | null, number | null | undefined, number | null>
}

interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator: string
  record_kind: string
  record_id: number
  action: string
  state_before: number
  state_after: number
  reason: ColumnType<string, string | undefined, string>
  reference: ColumnType<string, string | undefined, string>
  created_at: number
}
