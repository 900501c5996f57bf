/*
 * Checks `LocalStore` over an in-memory storage: typed values go through JSON and come back with
 * their type, and absent or foreign entries still read without an error.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../platform/storage'
import { LocalStore } from './local-store'

describe('LocalStore', () => {
  it('reads an absent key as the empty text', () => {
    const store = new LocalStore(memoryStorage())
    expect(store.get('token')).toBe('')
    expect(store.get('user_shop_order')).toBe('')
  })

  it('keeps the type of what was stored, across instances on the same storage', () => {
    const storage = memoryStorage()
    const writer = new LocalStore(storage)
    writer.set('city_id', 3)
    writer.set('city_name', '东城区')
    // The text '7' is stored with its JSON quotes, so it reads back as text, whereas the number 3
    // above stays a number.
    writer.set('uid', '7')
    writer.set('user_shop_order', [4, 9])
    writer.set('token', '')

    const reader = new LocalStore(storage)
    expect(reader.get('city_id')).toBe(3)
    expect(reader.get('uid')).toBe('7')
    expect(reader.get('city_name')).toBe('东城区')
    expect(reader.get('user_shop_order')).toEqual([4, 9])
    expect(reader.get('token')).toBe('')
  })

  it('overwrites on set and forgets on remove', () => {
    const store = new LocalStore(memoryStorage())
    store.set('token', 'a')
    store.set('token', 'b')
    expect(store.get('token')).toBe('b')
    store.remove('token')
    expect(store.get('token')).toBe('')
  })

  it('hands over a value written as plain text by something else as that text', () => {
    // `raw-token` is not valid JSON, so parsing throws and `get` falls back to the raw text.
    const store = new LocalStore(memoryStorage({ token: 'raw-token' }))
    expect(store.get('token')).toBe('raw-token')
  })
})
