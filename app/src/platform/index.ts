import type { ConsentService } from './consent'
import type { HistoryPort } from './history'
import type { PermissionExplanationService, PermissionNoticeService } from './permissions'
import type { KeyValueStorage } from './storage'
import type { Transport } from './transport'

/** What the phone (or the browser) provides; each is an interface with a web version beside it. */
export interface Platform {
  storage: KeyValueStorage
  transport: Transport
  history: HistoryPort
  consent: ConsentService
  permissionNotices: PermissionNoticeService
  permissionExplanations: PermissionExplanationService
  /** Foreground and background changes of the app. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void
}
