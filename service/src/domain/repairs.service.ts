/*
 * Takes a user's repair request and lists that user's requests back page by page. A new request
 * has its appointment and text fields checked before a transaction opens; inside it the category
 * is looked up, the pictures are made canonical and the row is inserted as submitted, so a refusal
 * there stores nothing. The appointment is parsed into an instant only to be checked: the row
 * keeps the text as it was sent.
 */
import { REPAIR_STATE, type Paged, type ReceivedRequest, type RepairOrderRow } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import { findDetailedCategory } from '../repositories/categories.repository.ts'
import { insertRepairOrder, listRepairOrders } from '../repositories/repairs.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'
import type { Calendar } from './time.ts'
import { canonicalPictures } from './upload-refs.ts'

/**
 * Read by `list`; a state without an entry here is shown with an empty name.
 */
const STATE_NAMES: Readonly<Record<number, string>> = {
  [REPAIR_STATE.submitted]: '待受理',
  [REPAIR_STATE.accepted]: '已受理',
  [REPAIR_STATE.done]: '已完成',
  [REPAIR_STATE.cancelled]: '已取消',
}

export interface RepairsDeps {
  db: Kysely<Database>
  calendar: Calendar
  /** origin of stored upload URLs; site-relative when null */
  publicUrl: string | null
  now: () => number
}

/** An appointment a little in the past is still taken: the picker starts at the moment it opened. */
export const APPOINTMENT_GRACE_MS = 60 * 60 * 1000

/**
 * The instant "YYYY-MM-DD HH:mm:ss" names in the zone of `calendar`, or null when it names no real
 * moment (31 February, 25 o'clock).
 */
export function appointmentInstant(text: string, calendar: Calendar): number | null {
  // Digit counts are fixed and nothing is trimmed, so "2025-3-9 09:00:00" gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number]
  // `Date.UTC` rolls impossible parts over instead of failing: 2025-02-31 becomes 3 March, so the
  // month read back differs and the text is turned down. Working in UTC keeps the server's own
  // zone and its clock changes out of the check; the calendar's zone matters only for the instant
  // returned.
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  const real =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second
  return real ? calendar.instant({ year, month, day, hour, minute, second, millisecond: 0 }) : null
}

export function createRepairs({ db, calendar, publicUrl, now }: RepairsDeps) {
  /** A repair request for a master to take on; returns its number. */
  async function request(userId: number, input: ReceivedRequest<'order_add'>): Promise<string> {
    const appointment = appointmentInstant(input.beforehand_time, calendar)
    if (appointment === null) throw new Refusal(REFUSE.badInput, '请选择预约时间')
    // With the clock at 10:00:00, 09:00:00 is still accepted and 08:59:59 is refused.
    if (appointment < now() - APPOINTMENT_GRACE_MS) throw new Refusal(REFUSE.badInput, '预约时间不能早于当前时间')
    const place = { name: input.name.trim(), tel: input.tel, address: input.address.trim() }
    if (!place.name || !place.address) throw new Refusal(REFUSE.badInput, '请选择地址信息')
    const info = input.info.trim()
    if (!info) throw new Refusal(REFUSE.badInput, '请输入描述内容')
    return db.transaction().execute(async (trx) => {
      const category = await findDetailedCategory(trx, input.classify_id)
      if (!category) throw new Refusal(REFUSE.badInput, '请选择维修品类')
      const images = await canonicalPictures(trx, input.image, publicUrl, '照片无效，请重新上传')
      // One reading serves both `created_at` and the day in the number's prefix, so the two cannot
      // fall on different days. A day formatted as 2025-03-09 gives "R20250309".
      const at = now()
      return insertRepairOrder(
        trx,
        {
          user_id: userId,
          category_id: category.detailed.id,
          category_name: `${category.main.title}${category.detailed.title}`,
          ...place,
          appointment: input.beforehand_time,
          info,
          images: JSON.stringify(images),
          state: REPAIR_STATE.submitted,
          created_at: at,
        },
        `R${calendar.formatDay(at).replaceAll('-', '')}`,
      )
    })
  }

  /** The user's repair requests; `status` names a state, or anything else for all of them. */
  async function list(userId: number, status: string | undefined, paging: PageRequestFields): Promise<Paged<RepairOrderRow>> {
    // A missing or non-numeric `status` becomes NaN, which equals no state, so the query gets
    // undefined in place of a filter.
    const state = Number(status)
    const known = Object.values(REPAIR_STATE).some((value) => value === state)
    // The query and `toPaged` must share this window, or the rows fetched would not match the page
    // cut from them.
    const window = pageWindow(paging)
    const rows = await listRepairOrders(db, userId, known ? state : undefined, lookAhead(window))
    return toPaged(rows, window, (row) => ({
      no: row.no ?? '',
      status_name: STATE_NAMES[row.state] ?? '',
      Classify: { title: row.category_name },
      name: row.name,
      tel: row.tel,
      address: row.address,
      create_time: calendar.formatDateTime(row.created_at),
    }))
  }

  return { request, list }
}

export type Repairs = ReturnType<typeof createRepairs>
