import type { FeedBlock, ImageTextEntry } from '@velmora/contract'
import type { Navigator } from '../../app/navigator'

/** The entry that layouts 1, 3 and 4 show and open. */
export const firstEntry = (block: FeedBlock): ImageTextEntry | undefined => block.ImageText?.ImageTextInfo?.[0]

/** Opens what the block's first entry names; a block without entries opens nothing. */
export function openFirstEntry(navigator: Navigator, block: FeedBlock, path: 'pages/server/info' | 'pages/news/info'): void {
  const entry = firstEntry(block)
  if (entry) navigator.open(path, { id: entry.to_id })
}
