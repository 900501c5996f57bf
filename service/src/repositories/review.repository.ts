/*
 * Reads and changes the state of records that go through review, and keeps the audit log of what
 * was decided. State reads go through one table of subqueries keyed by kind, while the moves are
 * separate updates, each conditional on the state the caller expects and answering false when no
 * row matched. The moves write no audit row themselves, so a caller that wants one calls
 * `insertAudit` as well. Nothing here opens a transaction: moves that touch two tables take effect
 * as a unit only when `db` is already one.
 */
import type { ConsoleKind } from '@velmora/contract/console'
import type { AliasedSelectQueryBuilder, Kysely } from 'kysely'
import { APPLICATION_STATE, GOODS_AUTH, MASTER_STATUS, type Database, type ShopState, type VipState } from '../db/schema.ts'
import { setMasterStatus } from './applications.repository.ts'

type Db = Kysely<Database>

/**
 * The one shape all kinds are reduced to. A state number has meaning only together with its kind,
 * since each table numbers its own states.
 */
interface RecordState {
  id: number
  state: number
}

/** Each kind of record a reviewer acts on, as its id and the column that holds its state. */
const RECORD_STATES: Record<ConsoleKind, (db: Db) => AliasedSelectQueryBuilder<RecordState, 'r'>> = {
  // Columns named otherwise are aliased to `state`, so the readers below can filter on `r.state`
  // without knowing the table.
  post: (db) => db.selectFrom('posts').select(['id', 'status as state']).as('r'),
  master: (db) => db.selectFrom('master_applications').select(['id', 'state']).as('r'),
  shop: (db) => db.selectFrom('shops').select(['id', 'state']).as('r'),
  goods: (db) => db.selectFrom('shop_goods').select(['id', 'auth as state']).as('r'),
  settlement: (db) => db.selectFrom('shop_settlements').select(['id', 'state']).as('r'),
  points_withdrawal: (db) => db.selectFrom('points_withdrawals').select(['id', 'state']).as('r'),
  commission_withdrawal: (db) => db.selectFrom('commission_withdrawals').select(['id', 'state']).as('r'),
  referral_payout: (db) => db.selectFrom('referral_entries').select(['id', 'status as state']).as('r'),
  vip_refund: (db) => db.selectFrom('vip_subscriptions').select(['id', 'state']).as('r'),
  after_sales: (db) => db.selectFrom('shop_orders').select(['id', 'status as state']).as('r'),
}

/** The record's state now, or undefined when there is no such record. */
export async function recordState(db: Db, kind: ConsoleKind, id: number): Promise<number | undefined> {
  const row = await db.selectFrom(RECORD_STATES[kind](db)).select('r.state').where('r.id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : Number(row.state)
}

/** Ids of the records of `kind` in `state`, oldest first. */
export async function recordsInState(db: Db, kind: ConsoleKind, state: number): Promise<number[]> {
  // Age is judged by id, because the shared shape carries no time column.
  const rows = await db.selectFrom(RECORD_STATES[kind](db)).select('r.id').where('r.state', '=', state).orderBy('r.id').execute()
  return rows.map((row) => Number(row.id))
}

export async function countInState(db: Db, kind: ConsoleKind, state: number): Promise<number> {
  const row = await db
    .selectFrom(RECORD_STATES[kind](db))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.state', '=', state)
    .executeTakeFirst()
  // A PostgreSQL count is a bigint, which can arrive as a string despite the type argument, hence
  // the conversion.
  return Number(row?.n ?? 0)
}

/** Moves a shop between review states, its owner's `shop` following; false when it was not in `from`. */
export async function moveShop(db: Db, id: number, from: ShopState, to: ShopState, reason: string | null, at: number): Promise<boolean> {
  // Check and change are one statement, so of two callers moving the shop from the same state to
  // another, only one gets a row back. A null reason leaves the stored `reject_reason` as it was;
  // an empty string overwrites it.
  const row = await db
    .updateTable('shops')
    .set({ state: to, decided_at: at, ...(reason === null ? {} : { reject_reason: reason }) })
    .where('id', '=', id)
    .where('state', '=', from)
    .returning('user_id')
    .executeTakeFirst()
  if (!row) return false
  // Reached only after the shop itself moved, so a refused move leaves the owner's copy alone.
  await db.updateTable('users').set({ shop: to }).where('id', '=', row.user_id).execute()
  return true
}

/**
 * Works only on goods still under review: a second rejection returns false and keeps the first
 * reason.
 */
export async function rejectGoods(db: Db, id: number, reason: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('shop_goods')
    .set({ auth: GOODS_AUTH.rejected, reject_reason: reason, updated_at: at })
    .where('id', '=', id)
    .where('auth', '=', GOODS_AUTH.review)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Which moves are legal is for the caller to decide; only the current status is checked here. With
 * `from` equal to `to`, a matching order still counts as moved and gets a new `updated_at`.
 */
export async function moveOrder(db: Db, id: number, from: number, to: number, at: number): Promise<boolean> {
  const result = await db.updateTable('shop_orders').set({ status: to, updated_at: at }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * An empty `reference` means there is none: `paymentReferences` skips such rows.
 */
export interface AuditEntry {
  operatorId: number | null
  operator: string
  kind: string
  recordId: number
  action: string
  before: number
  after: number
  reason: string
  reference: string
  at: number
}

export async function insertAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      operator: entry.operator,
      record_kind: entry.kind,
      record_id: entry.recordId,
      action: entry.action,
      state_before: entry.before,
      state_after: entry.after,
      reason: entry.reason,
      reference: entry.reference,
      created_at: entry.at,
    })
    .execute()
}

/**
 * `since` is inclusive and `until` exclusive, so adjoining ranges share no row: one at 200 is
 * outside 100 to 200 and inside 200 to 300.
 */
export interface AuditFilter {
  kind?: string
  recordId?: number
  operator?: string
  action?: string
  since?: number
  until?: number
}

/**
 * Shared by the list and the count, so a total always uses the same conditions as its pages. Empty
 * strings mean no condition, while numbers are tested against undefined, so a `recordId` of 0
 * still filters.
 */
function auditWhere(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log')
  if (filter.kind) query = query.where('record_kind', '=', filter.kind)
  if (filter.recordId !== undefined) query = query.where('record_id', '=', filter.recordId)
  if (filter.operator) query = query.where('operator', '=', filter.operator)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.since !== undefined) query = query.where('created_at', '>=', filter.since)
  if (filter.until !== undefined) query = query.where('created_at', '<', filter.until)
  return query
}

/**
 * The id settles ties between rows of the same time; without it, offset pages could repeat or skip
 * rows.
 */
export function listAudit(db: Db, filter: AuditFilter, window: { limit: number; offset: number }) {
  return auditWhere(db, filter).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
}

export async function countAudit(db: Db, filter: AuditFilter): Promise<number> {
  const row = await auditWhere(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A refund request turned down: the membership is active again, as it was before the request, and the member reads why. */
export async function declineVipRefund(db: Db, id: number, from: VipState, to: VipState, reason: string, at: number): Promise<boolean> {
  // Clearing `refund_requested_at` removes the pending request along with the state change.
  const result = await db
    .updateTable('vip_subscriptions')
    .set({ state: to, refund_requested_at: null, refund_reject_reason: reason, refund_rejected_at: at })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The payment references written when these records were marked paid. */
export function paymentReferences(db: Db, kind: string, ids: readonly number[]) {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no ids means no query.
  if (ids.length === 0) return Promise.resolve([])
  // A record with several references yields several rows, the latest written last.
  return db.selectFrom('audit_log').select(['record_id', 'reference']).where('record_kind', '=', kind).where('record_id', 'in', ids).where('reference', '!=', '').orderBy('id').execute()
}

/**
 * Takes an approved post down, or puts it back, with the reason its owner reads (empty on the way
 * back); false when it was not in `from`.
 */
export async function movePost(db: Db, id: number, from: number, to: number, reason: string, at: number): Promise<boolean> {
  // The reason is written on every move, so an empty one clears the old text. The casts let plain
  // numbers through to a narrower column type, so the compiler does not check these states.
  const result = await db.updateTable('posts').set({ status: to as never, reject_reason: reason, updated_at: at }).where('id', '=', id).where('status', '=', from as never).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The same for a goods item's review state. */
export async function moveGoods(db: Db, id: number, from: number, to: number, reason: string, at: number): Promise<boolean> {
  const result = await db.updateTable('shop_goods').set({ auth: to, reject_reason: reason, updated_at: at }).where('id', '=', id).where('auth', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The same for a master's approved application; the user is a master while any application of theirs stands approved. */
export async function moveApplication(db: Db, id: number, from: number, to: number, reason: string, at: number): Promise<boolean> {
  const moved = await db
    .updateTable('master_applications')
    .set({ state: to as never, reject_reason: reason, decided_at: at })
    .where('id', '=', id)
    .where('state', '=', from as never)
    .returning('user_id')
    .executeTakeFirst()
  if (!moved) return false
  // Must run after the update, so that it sees the moved row's new state. With two approved
  // applications and one taken down, the other is found and the user stays a master; with just
  // one, none is found and the status becomes `none`.
  const approved = await db.selectFrom('master_applications').select('id').where('user_id', '=', moved.user_id).where('state', '=', APPLICATION_STATE.approved).executeTakeFirst()
  await setMasterStatus(db, moved.user_id, approved ? MASTER_STATUS.approved : MASTER_STATUS.none)
  return true
}

/** The newest audit row of a record: who decided it last and what it became. */
export function lastDecision(db: Db, kind: string, id: number) {
  // Ordered by id rather than time, so two decisions in the same instant still have a definite
  // last one. Undefined when the record has no audit row.
  return db
    .selectFrom('audit_log')
    .select(['operator', 'state_after'])
    .where('record_kind', '=', kind)
    .where('record_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
