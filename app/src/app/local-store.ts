import type { Id } from '@velmora/contract'
import type { KeyValueStorage } from '../platform/storage'

/** The only keys the app keeps on the device, with the type each holds. */
export interface StoreValues {
  token: string
  uid: Id
  fid: Id
  city_id: Id
  city_name: string
  user_shop_order: Id[]
}

export type StoreKey = keyof StoreValues

/**
 * Synchronous, persistent, typed: values are kept as JSON so a number stays a number and a list a
 * list. A key that is absent reads as the empty text, which every reader treats as not set.
 */
export class LocalStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    const raw = this.storage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as StoreValues[K]
    } catch {
      // Written by something other than this store: hand the text over as it is.
      return raw as StoreValues[K]
    }
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    this.storage.setItem(key, JSON.stringify(value))
  }

  remove(key: StoreKey): void {
    this.storage.removeItem(key)
  }
}
