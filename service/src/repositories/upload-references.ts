import type { Database } from '../db/schema.ts'

/** A text column that may hold upload URLs: one URL, a JSON list of them, or rich text with them inside. */
export type UploadReference = {
  [T in keyof Database]: { table: T; column: Extract<keyof Database[T], string> }
}[keyof Database]

/**
 * Every column that stores URLs of uploaded files. An upload that none of them mentions is removed
 * a day after it arrived, so a feature that keeps upload URLs in a new column adds that column here.
 */
export const UPLOAD_REFERENCES: readonly UploadReference[] = [
  { table: 'users', column: 'avatar' },
  { table: 'articles', column: 'image' },
  { table: 'articles', column: 'info' },
  { table: 'posts', column: 'images' },
  { table: 'posts', column: 'video' },
  { table: 'posts', column: 'info' },
  { table: 'service_categories', column: 'image' },
  { table: 'swiper_items', column: 'image' },
  { table: 'feed_blocks', column: 'image' },
  { table: 'feed_blocks', column: 'header_info' },
  { table: 'feed_entries', column: 'image' },
  { table: 'master_applications', column: 'prove' },
  { table: 'repair_orders', column: 'images' },
  { table: 'shops', column: 'licence' },
  { table: 'shop_goods', column: 'images' },
  { table: 'shop_goods', column: 'info' },
]
