/*
 * Stores and reads what users do on the marketplace: their posts, paid views, favourites and
 * memberships, and one list of everything they ordered. Writes that depend on the current state
 * carry that condition in the statement itself and answer whether a row was changed, so a caller
 * can tell which of two parallel requests went through. Points are only recorded on the rows here;
 * no balance is moved, so a caller that also charges or refunds points needs one transaction
 * around both steps.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { POST_STATUS, VIP_STATE, type Database, type PostRow, type VipState } from '../db/schema.ts'
import type { Window } from './posts.repository.ts'

type Db = Kysely<Database>

/** A post that still stands: approved, under review or rejected; a removed post names nothing. */
export function findStandingPost(db: Db, id: number): Promise<PostRow | undefined> {
  // The status is not narrowed to approved, so a caller that needs a publicly listed post has to
  // check it on the returned row.
  return db.selectFrom('posts').selectAll().where('id', '=', id).where('status', '!=', POST_STATUS.removed).executeTakeFirst()
}

/**
 * Looks for the same user and post pair that `insertPaidView` keeps unique. Another request may
 * still record the view after this read, so the insert's answer is the one that decides.
 */
export async function hasPaidView(db: Db, userId: number, postId: number): Promise<boolean> {
  const row = await db.selectFrom('post_views').select('id').where('user_id', '=', userId).where('post_id', '=', postId).executeTakeFirst()
  return row !== undefined
}

/** Records a paid view; false when the viewer had paid already (nothing is written then). */
export async function insertPaidView(db: Db, view: { userId: number; postId: number; points: number; at: number }): Promise<boolean> {
  // The conflict clause relies on a unique index over `user_id` and `post_id`. When user 7 opens
  // post 12 twice, the first insert returns an id and the second returns no row, which becomes
  // false; the points and time of the first view are kept.
  const inserted = await db
    .insertInto('post_views')
    .values({ user_id: view.userId, post_id: view.postId, points: view.points, created_at: view.at })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

export async function isFavourite(db: Db, userId: number, postId: number): Promise<boolean> {
  const row = await db.selectFrom('post_favourites').select('id').where('user_id', '=', userId).where('post_id', '=', postId).executeTakeFirst()
  return row !== undefined
}

/**
 * Adding a favourite again changes nothing: the first row keeps its time and with it its place in
 * `listFavourites`.
 */
export async function addFavourite(db: Db, userId: number, postId: number, at: number): Promise<void> {
  await db
    .insertInto('post_favourites')
    .values({ user_id: userId, post_id: postId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .execute()
}

/**
 * Removing a favourite that does not exist is not an error.
 */
export async function removeFavourite(db: Db, userId: number, postId: number): Promise<void> {
  await db.deleteFrom('post_favourites').where('user_id', '=', userId).where('post_id', '=', postId).execute()
}

/**
 * `id` is the post's and `favourite_id` that of the row linking it to the user.
 */
export interface FavouriteListRow {
  favourite_id: number
  id: number
  title: string
  images: string
  /**
   * When the post was created, not when the user kept it, although the list is sorted by the
   * latter.
   */
  created_at: number
}

/** The user's favourites that are still listed, the latest kept first. */
export function listFavourites(db: Db, userId: number, window: Window): Promise<FavouriteListRow[]> {
  // A post that is not approved is only hidden. Its favourite row stays, so the post returns to
  // its former place once it is approved again.
  return db
    .selectFrom('post_favourites as f')
    .innerJoin('posts as p', 'p.id', 'f.post_id')
    .select(['f.id as favourite_id', 'p.id', 'p.title', 'p.images', 'p.created_at'])
    .where('f.user_id', '=', userId)
    .where('p.status', '=', POST_STATUS.approved)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export interface OwnPostRow {
  id: number
  title: string
  images: string
  created_at: number
  status: number
  reject_reason: string
}

/** The user's own posts that were not removed, newest first. */
export function listOwnPosts(db: Db, userId: number, window: Window): Promise<OwnPostRow[]> {
  // Posts under review and rejected ones are included, which is why each row carries its status
  // and reject reason.
  return db
    .selectFrom('posts')
    .select(['id', 'title', 'images', 'created_at', 'status', 'reject_reason'])
    .where('user_id', '=', userId)
    .where('status', '!=', POST_STATUS.removed)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** Takes the poster's post down; false when it is not the caller's or already gone. */
export async function removeOwnPost(db: Db, postId: number, userId: number, at: number): Promise<boolean> {
  // The row is kept and only its status changes, so paid views can still join it for their title.
  // Owner and status are checked in the update itself, so a second call changes no row and answers
  // false.
  const result = await db
    .updateTable('posts')
    .set({ status: POST_STATUS.removed, updated_at: at })
    .where('id', '=', postId)
    .where('user_id', '=', userId)
    .where('status', '!=', POST_STATUS.removed)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface VipRow {
  id: number
  state: VipState
  points: number
  created_at: number
}

/** The user's membership that still counts (active, locked or waiting for its refund), if any. */
export function findLiveSubscription(db: Db, userId: number): Promise<VipRow | undefined> {
  // Should a user have several such memberships, the latest one is returned.
  return db
    .selectFrom('vip_subscriptions')
    .select(['id', 'state', 'points', 'created_at'])
    .where('user_id', '=', userId)
    .where('state', '!=', VIP_STATE.refunded)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Finds a membership in whatever state, refunded ones included, and throws when the id is unknown
 * instead of answering undefined.
 */
export function findSubscription(db: Db, id: number): Promise<{ user_id: number; points: number }> {
  return db.selectFrom('vip_subscriptions').select(['user_id', 'points']).where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Does not look for a membership the user already has, nor change the user's type;
 * `findLiveSubscription` and `setMemberType` cover those.
 */
export async function insertSubscription(db: Db, userId: number, points: number, at: number): Promise<void> {
  await db.insertInto('vip_subscriptions').values({ user_id: userId, points, state: VIP_STATE.active, created_at: at }).execute()
}

/** Moves a membership on from `from` to `to`, stamping the time; false when it was no longer in `from`. */
export async function moveSubscription(
  db: Db,
  id: number,
  from: VipState,
  to: VipState,
  stamp: 'locked_at' | 'refund_requested_at' | 'refunded_at',
  at: number,
): Promise<boolean> {
  // The condition on the old state makes the move happen once: of two parallel requests to move
  // the same membership from active to locked, one changes the row and the other gets false.
  // Whether the step from `from` to `to` makes sense is not checked here.
  const result = await db.updateTable('vip_subscriptions').set({ state: to, [stamp]: at }).where('id', '=', id).where('state', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function setMemberType(db: Db, userId: number, type: number): Promise<void> {
  await db.updateTable('users').set({ type }).where('id', '=', userId).execute()
}

/**
 * These names are not stored; `listServiceOrders` writes them into its three selects as literals.
 */
type ServiceOrderKind = 'contact' | 'vip' | 'master'

export interface ServiceOrderListRow {
  /**
   * Unique only together with `kind`, because the ids come from three different tables.
   */
  id: number
  kind: ServiceOrderKind
  title: string
  points: number
  /**
   * Its meaning depends on `kind`: a membership's state, a master order's status, or a fixed 0 for
   * a paid contact.
   */
  state: number
  /** a membership's turned-down refund: why */
  reason: string
  created_at: number
}

/** What the user paid for on the marketplace and the masters' services ordered, all together, newest first. */
export function listServiceOrders(db: Db, userId: number, window: Window): Promise<ServiceOrderListRow[]> {
  // The union matches columns by position, so all three selects must list the same columns in the
  // same order. The post's status is not tested, so a view stays listed after its post was
  // removed.
  const views = db
    .selectFrom('post_views as v')
    .innerJoin('posts as p', 'p.id', 'v.post_id')
    .select([
      'v.id as id',
      sql<ServiceOrderKind>`'contact'`.as('kind'),
      'p.title as title',
      'v.points as points',
      sql<number>`0`.as('state'),
      sql<string>`''`.as('reason'),
      'v.created_at as created_at',
    ])
    .where('v.user_id', '=', userId)
  // A membership has no title of its own, so the caller gets an empty one and has to go by `kind`.
  const memberships = db
    .selectFrom('vip_subscriptions as s')
    .select([
      's.id as id',
      sql<ServiceOrderKind>`'vip'`.as('kind'),
      sql<string>`''`.as('title'),
      's.points as points',
      sql<number>`s.state`.as('state'),
      's.refund_reject_reason as reason',
      's.created_at as created_at',
    ])
    .where('s.user_id', '=', userId)
  // Service orders are listed with 0 points, since this select reads no price for them.
  const ordered = db
    .selectFrom('service_orders as m')
    .select([
      'm.id as id',
      sql<ServiceOrderKind>`'master'`.as('kind'),
      'm.title as title',
      sql<number>`0`.as('points'),
      sql<number>`m.status`.as('state'),
      sql<string>`''`.as('reason'),
      'm.created_at as created_at',
    ])
    .where('m.user_id', '=', userId)
  // Sorting and paging have to come after the union, or each source would be cut on its own.
  // Entries with the same time are ordered by kind, contact before master before vip, and then by
  // descending id, which keeps the pages stable.
  return db
    .selectFrom(views.unionAll(memberships).unionAll(ordered).as('o'))
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('kind')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}
