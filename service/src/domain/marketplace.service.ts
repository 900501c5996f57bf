/*
 * Shows posts with the phone masked or open, sells contact views and VIP membership for points,
 * and serves a member's favourites, own posts and orders. Opening, paying for and favouriting a
 * post all start at `visiblePost`, so a hidden post is answered just like a missing one. Both
 * purchases write their record, the ledger entry and any member type change in one transaction,
 * where a thrown `Refusal` undoes them together. The paged lists share one path: `pageWindow`, a
 * read sized by `lookAhead`, then `toPaged` with the same window.
 */
import type { FavouriteRow, Paged, PostListItem, ServiceOrderRow, ServicePost } from '@velmora/contract'
import { CONTACT, FAVOURITE, SERVICE_ORDER_STATUS_NAMES, VIP_STANDING } from '@velmora/contract'
import type { Kysely } from 'kysely'
import { POST_STATUS, VIP_STATE, type Database, type PostRow } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { isUniqueViolation } from '../repositories/db-errors.ts'
import { applyLedgerEntry } from '../repositories/ledger.repository.ts'
import {
  addFavourite,
  findLiveSubscription,
  findStandingPost,
  hasPaidView,
  insertPaidView,
  insertSubscription,
  isFavourite,
  listFavourites,
  listOwnPosts,
  listServiceOrders,
  moveSubscription,
  removeFavourite,
  removeOwnPost,
  setMemberType,
} from '../repositories/marketplace.repository.ts'
import { findUserById } from '../repositories/users.repository.ts'
import type { HotLists } from './hot-lists.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import { parseImages, toPostListItem } from './posts.service.ts'
import { DAY_MS, type Calendar } from './time.ts'
import { fromDecimal, toDecimal } from './units.ts'

const POST_GONE = '信息不存在或已删除'
const NOT_ENOUGH_POINTS = '积分不足'
const ALREADY_VIP = '你已是VIP会员'
/**
 * The member type `isVip` compares against: any other value counts as VIP, not just the 2 that
 * `subscribeVip` writes.
 */
const ORDINARY_MEMBER = 1
const VIP_MEMBER = 2

export interface MarketplaceDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** points that revealing a contact costs */
  lookPoints: number
  /** points that the VIP membership costs */
  vipPoints: number
  /** days after subscribing in which a membership may be refunded */
  vipRefundDays: number
  /**
   * The clock behind the stored timestamps and the refund window; it must tick in the same unit as
   * `DAY_MS`.
   */
  now: () => number
  /** told when a post leaves the lists */
  lists?: HotLists
}

// the live subscription's state as the app names it
const STANDING: Record<number, number> = {
  [VIP_STATE.active]: VIP_STANDING.active,
  [VIP_STATE.locked]: VIP_STANDING.locked,
  [VIP_STATE.refundRequested]: VIP_STANDING.refundRequested,
}

/** The VIP screen's flags: subscribed (1), whether the membership can be locked (2) or refunded (1) now. */
export interface VipFlags {
  subscribe: 0 | 1
  lock_status: number
  re_order: number
  /**
   * Present only when a live subscription exists; a member who is VIP by type alone gets
   * `subscribe` 1 without it.
   */
  vip_state?: number
}

/** A phone as a viewer who has not paid sees it: the first three and last four digits. */
export function maskPhone(tel: string): string {
  // Spread into characters so the count of stars matches what is cut: 13812345678 has 11, giving
  // 138, four stars, then 5678. With 7 or fewer, the first three and last four would cover the
  // whole number, so all of it is starred.
  const chars = [...tel]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return `${chars.slice(0, 3).join('')}${'*'.repeat(chars.length - 7)}${chars.slice(-4).join('')}`
}

const STATUS_NAMES: Readonly<Record<number, string>> = {
  [POST_STATUS.review]: '审核中',
  [POST_STATUS.approved]: '已通过',
  [POST_STATUS.takenDown]: '已下架',
  [POST_STATUS.rejected]: '未通过',
}

/**
 * Refunded is named here though `STANDING` leaves it out: `serviceOrders` lists memberships by
 * their stored state, while `STANDING` serves only the live one.
 */
const VIP_STATE_NAMES: Readonly<Record<number, string>> = {
  [VIP_STATE.active]: '已生效',
  [VIP_STATE.locked]: '已锁单',
  [VIP_STATE.refundRequested]: '退款审核中',
  [VIP_STATE.refunded]: '已退款',
}

export function createMarketplace(deps: MarketplaceDeps) {
  const { db, calendar, now } = deps
  // Both prices are converted once, and these converted amounts go to the ledger and the stored
  // rows; `toDecimal` turns them back for replies and messages.
  const lookPoints = fromDecimal(deps.lookPoints)
  const vipPoints = fromDecimal(deps.vipPoints)

  /** A post the viewer may open: an approved one, or one of the viewer's own in any standing state. */
  async function visiblePost(trx: Kysely<Database>, id: number, viewerId: number | null): Promise<PostRow> {
    const post = await findStandingPost(trx, id)
    // A guest's id is null, and the explicit test keeps a post whose own `user_id` is null from
    // counting as the guest's.
    const own = post !== undefined && viewerId !== null && post.user_id === viewerId
    if (!post || (post.status !== POST_STATUS.approved && !own)) throw new Refusal(REFUSE.notFound, POST_GONE)
    return post
  }

  // Reads the member's type afresh on each call, so a change shows at once; an unknown user is not
  // VIP.
  async function isVip(trx: Kysely<Database>, userId: number): Promise<boolean> {
    const user = await findUserById(trx, userId)
    return user !== undefined && Number(user.type) !== ORDINARY_MEMBER
  }

  async function post(id: number, viewerId: number | null): Promise<ServicePost> {
    const row = await visiblePost(db, id, viewerId)
    // The tests run from cheapest to dearest and stop at the first that holds: the poster costs no
    // query, a VIP one, and only the remaining viewers need the paid-view lookup. Guests never see
    // the phone open.
    const open =
      viewerId !== null && (row.user_id === viewerId || (await isVip(db, viewerId)) || (await hasPaidView(db, viewerId, row.id)))
    const favourite = viewerId !== null && (await isFavourite(db, viewerId, row.id))
    return {
      id: row.id,
      uid: row.user_id ?? 0,
      title: row.title,
      image: parseImages(row.images),
      create_time: calendar.formatDateTime(row.created_at),
      tel: open ? row.tel : maskPhone(row.tel),
      city_name: row.city_name,
      server_name: row.server_name,
      video: row.video,
      info: row.info,
      is_look: open ? CONTACT.open : CONTACT.hidden,
      look_server: toDecimal(lookPoints),
      add_vip: toDecimal(vipPoints),
      collect: favourite ? FAVOURITE.yes : FAVOURITE.no,
    }
  }

  /**
   * Opens a post's contact for points, once per viewer and post, in one transaction with its ledger
   * row. The poster and VIP members see it free; a second payment charges nothing.
   */
  async function payForContact(userId: number, postId: number): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const row = await visiblePost(trx, postId, userId)
      if (row.user_id === userId) return '这是你自己发布的信息'
      if (await isVip(trx, userId)) return 'VIP会员可免费查看'
      const at = now()
      // The paid view goes in before the charge because its result decides whether to charge: a
      // falsy answer means this viewer already has one, and the function leaves before touching
      // the ledger.
      if (!(await insertPaidView(trx, { userId, postId, points: lookPoints, at }))) return '你已支付过，可直接查看'
      // At a price of zero the view is still recorded, but no ledger row is written.
      if (lookPoints > 0) {
        const balance = await applyLedgerEntry(trx, { userId, account: 'integral', amount: -lookPoints, reason: 'contact', note: row.title, at })
        // This must throw, not return a message: returning would commit the paid view inserted
        // above and leave the contact open without payment.
        if (balance === null) throw new Refusal(REFUSE.badInput, `${NOT_ENOUGH_POINTS}，查看联系方式需要${toDecimal(lookPoints)}积分`)
      }
      return '支付成功'
    })
  }

  /**
   * Subscribes for points, once: the database holds one live membership per member, so of requests
   * racing each other one inserts it and the rest roll back, their points untouched.
   */
  async function subscribeVip(userId: number): Promise<string> {
    try {
      return await db.transaction().execute(async (trx) => {
        // Catches the ordinary repeat, and also members who are VIP by type without a live
        // subscription, whom the database's one-per-member rule would not stop.
        if ((await findLiveSubscription(trx, userId)) || (await isVip(trx, userId))) throw new Refusal(REFUSE.conflict, ALREADY_VIP)
        const at = now()
        await insertSubscription(trx, userId, vipPoints, at)
        if (vipPoints > 0) {
          const balance = await applyLedgerEntry(trx, { userId, account: 'integral', amount: -vipPoints, reason: 'vip', note: 'VIP会员', at })
          // Throwing rolls back the subscription inserted above, so a member short of points is
          // left without one.
          if (balance === null) throw new Refusal(REFUSE.badInput, `${NOT_ENOUGH_POINTS}，成为VIP需要${toDecimal(vipPoints)}积分`)
        }
        // Set in the same transaction as the payment, since `isVip` reads the type and not the
        // subscription: committed apart, a member could have paid and still see masked phones.
        await setMemberType(trx, userId, VIP_MEMBER)
        return '支付成功'
      })
    } catch (error) {
      // The loser of a race passes the check above and fails on the insert instead; it gets the
      // same answer as an ordinary repeat. Other errors, the refusal for missing points among
      // them, go on unchanged.
      if (isUniqueViolation(error)) throw new Refusal(REFUSE.conflict, ALREADY_VIP)
      throw error
    }
  }

  // The window's end is exclusive: with `vipRefundDays` at 7, a membership created at t qualifies
  // until just before t + 7 * `DAY_MS`, and not at that instant. A locked one, or one already
  // awaiting its refund, fails on the state whatever its age.
  function refundable(subscription: { state: number; created_at: number }, at: number): boolean {
    return subscription.state === VIP_STATE.active && at - subscription.created_at < deps.vipRefundDays * DAY_MS
  }

  async function vipFlags(userId: number | null): Promise<VipFlags> {
    if (userId === null) return { subscribe: 0, lock_status: 1, re_order: 0 }
    const live = await findLiveSubscription(db, userId)
    // Either sign is enough, but locking and refunding need the live subscription, so a VIP by
    // type alone gets `lock_status` 1 and `re_order` 0.
    const subscribed = live !== undefined || (await isVip(db, userId))
    return {
      subscribe: subscribed ? 1 : 0,
      lock_status: live?.state === VIP_STATE.active ? 2 : 1,
      re_order: live && refundable(live, now()) ? 1 : 0,
      ...(live ? { vip_state: STANDING[live.state] } : {}),
    }
  }

  /** Locks the active membership: it is kept for good and can no longer be refunded. */
  async function lockVip(userId: number): Promise<void> {
    const live = await findLiveSubscription(db, userId)
    // The state expected and the state wanted are both handed to `moveSubscription`, and a falsy
    // answer is refused just like having no active membership. The refund window plays no part:
    // locking works after it too.
    if (live?.state !== VIP_STATE.active || !(await moveSubscription(db, live.id, VIP_STATE.active, VIP_STATE.locked, 'locked_at', now()))) {
      throw new Refusal(REFUSE.badInput, '没有可以锁定的VIP订单')
    }
  }

  /** Asks for the refund of a membership still in its refund window; a reviewer carries it out. */
  async function requestVipRefund(userId: number): Promise<void> {
    const live = await findLiveSubscription(db, userId)
    // One reading of the clock serves both the window test and the stored request time, so a
    // request is never stamped later than the moment it was judged by.
    const at = now()
    if (!live || !refundable(live, at) || !(await moveSubscription(db, live.id, VIP_STATE.active, VIP_STATE.refundRequested, 'refund_requested_at', at))) {
      throw new Refusal(REFUSE.badInput, '没有可以退款的VIP订单')
    }
  }

  async function setFavourite(userId: number, postId: number, collect: number): Promise<string> {
    await visiblePost(db, postId, userId)
    // `collect` is the state the app shows now, not the one wanted: `FAVOURITE.no` adds the
    // favourite, and any other value removes it.
    if (collect === FAVOURITE.no) {
      await addFavourite(db, userId, postId, now())
      return '收藏成功'
    }
    await removeFavourite(db, userId, postId)
    return '已取消收藏'
  }

  async function deletePost(userId: number, postId: number): Promise<void> {
    // The removal itself checks ownership, so the usual case needs one call. Only when it removes
    // nothing is the post looked up, to tell someone else's post from one that is gone.
    if (await removeOwnPost(db, postId, userId, now())) {
      // Comes after the removal has finished, as `changed` requires: dropping the lists earlier
      // would let a reader load the old rows back into memory.
      deps.lists?.changed('posts')
      return
    }
    const post = await findStandingPost(db, postId)
    throw post ? new Refusal(REFUSE.forbidden, '只能删除自己发布的信息') : new Refusal(REFUSE.notFound, POST_GONE)
  }

  async function favourites(userId: number, paging: PageRequestFields): Promise<Paged<FavouriteRow>> {
    const window = pageWindow(paging)
    const rows = await listFavourites(db, userId, lookAhead(window))
    // `id` is the favourite's own, not the post's; the post is described under `Goods`.
    return toPaged(rows, window, (row) => ({ id: row.favourite_id, Goods: toPostListItem(row, calendar) }))
  }

  async function ownPosts(userId: number, paging: PageRequestFields): Promise<Paged<PostListItem>> {
    const window = pageWindow(paging)
    const rows = await listOwnPosts(db, userId, lookAhead(window))
    return toPaged(rows, window, (row) => {
      // A stored reason shows only beside the two states it explains: a rejected post with reason
      // X reads 未通过：X, while an approved one that still carries a reason reads just 已通过.
      const reason = (row.status === POST_STATUS.rejected || row.status === POST_STATUS.takenDown) && row.reject_reason ? `：${row.reject_reason}` : ''
      return { ...toPostListItem(row, calendar), status_name: `${STATUS_NAMES[row.status] ?? ''}${reason}` }
    })
  }

  async function serviceOrders(userId: number, paging: PageRequestFields): Promise<Paged<ServiceOrderRow>> {
    const window = pageWindow(paging)
    const rows = await listServiceOrders(db, userId, lookAhead(window))
    return toPaged(rows, window, (row) => {
      // a master's service names no price: nothing is paid for it here
      if (row.kind === 'master') {
        return { id: row.id, Goods: { title: row.title }, status_name: SERVICE_ORDER_STATUS_NAMES[row.state] ?? '', type_name: '师傅服务', price: 0, create_time: calendar.formatDateTime(row.created_at) }
      }
      // Rows that are neither master nor vip are taken as paid contact views. An active membership
      // that carries a reason is one whose refund was turned down, so the reason follows its state
      // name in brackets.
      return row.kind === 'vip'
        ? { Goods: { title: 'VIP会员' }, status_name: `${VIP_STATE_NAMES[row.state] ?? ''}${row.state === VIP_STATE.active && row.reason ? `（退款未通过：${row.reason}）` : ''}`, type_name: 'VIP会员', price: toDecimal(row.points), create_time: calendar.formatDateTime(row.created_at) }
        : { Goods: { title: row.title }, status_name: '已支付', type_name: '查看联系方式', price: toDecimal(row.points), create_time: calendar.formatDateTime(row.created_at) }
    })
  }

  return { post, payForContact, subscribeVip, vipFlags, lockVip, requestVipRefund, setFavourite, deletePost, favourites, ownPosts, serviceOrders }
}

export type Marketplace = ReturnType<typeof createMarketplace>
