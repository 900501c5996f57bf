/*
 * Manages a user's address book on top of the address repository. Reads and removals are single
 * calls on the database, while save works in a transaction and picks update or insert by whether
 * an id came in. A get, update or remove that finds nothing ends in the same not-found refusal.
 */
import { LIMITS, type AddressRecord, type Paged, type ReceivedRequest } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal, REFUSE } from './refusal.ts'
import {
  countAddresses,
  deleteOwnAddress,
  findOwnAddress,
  insertAddress,
  listAddresses,
  lockAddressBook,
  updateOwnAddress,
} from '../repositories/addresses.repository.ts'
import { lookAhead, pageWindow, toPaged, type PageRequestFields } from './paging.ts'

const ADDRESS_GONE = '地址不存在'

export interface AddressesDeps {
  db: Kysely<Database>
  now: () => number
}

/** The user's own addresses: another user's address is never read, changed or removed. */
export function createAddresses({ db, now }: AddressesDeps) {
  async function list(userId: number, paging: PageRequestFields): Promise<Paged<AddressRecord>> {
    const window = pageWindow(paging)
    // Rows go out unmapped, so the columns listAddresses selects are what the caller receives.
    return toPaged(await listAddresses(db, userId, lookAhead(window)), window, (row) => row)
  }

  async function get(userId: number, id: number): Promise<AddressRecord> {
    const row = await findOwnAddress(db, userId, id)
    if (!row) throw new Refusal(REFUSE.notFound, ADDRESS_GONE)
    return row
  }

  /** Adds an address, or updates the user's own one named by `id`. */
  async function save(userId: number, input: ReceivedRequest<'address_add'>): Promise<'added' | 'updated'> {
    // Trimming comes before the checks, so a name of only spaces is refused; a missing city is
    // stored as an empty string.
    const fields = { name: input.name.trim(), tel: input.tel, city: (input.city ?? '').trim(), info: input.info.trim() }
    if (!fields.name) throw new Refusal(REFUSE.badInput, '请输入联系人')
    if (!fields.info) throw new Refusal(REFUSE.badInput, '请输入详细地址')
    return db.transaction().execute(async (trx) => {
      // An update adds no row, so it skips the lock and the limit.
      if (input.id !== undefined) {
        if (!(await updateOwnAddress(trx, userId, input.id, fields, now()))) throw new Refusal(REFUSE.notFound, ADDRESS_GONE)
        return 'updated'
      }
      // The lock must come before the count: otherwise two parallel adds could both see one free
      // place and both insert.
      await lockAddressBook(trx, userId)
      if ((await countAddresses(trx, userId)) >= LIMITS.addresses) {
        // Throwing inside the callback rolls the transaction back.
        throw new Refusal(REFUSE.badInput, `地址不能超过${LIMITS.addresses}个，请移除不常用地址`)
      }
      await insertAddress(trx, userId, fields, now())
      return 'added'
    })
  }

  async function remove(userId: number, id: number): Promise<void> {
    if (!(await deleteOwnAddress(db, userId, id))) throw new Refusal(REFUSE.notFound, ADDRESS_GONE)
  }

  return { list, get, save, remove }
}

export type Addresses = ReturnType<typeof createAddresses>
