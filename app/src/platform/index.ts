import type { ConsentService } from './consent'
import type { Dialer } from './dialer'
import type { HistoryPort } from './history'
import type { ImageCompressor } from './image-compress'
import type { PaymentService, WechatAuthService } from './payment'
import type { PermissionExplanationService, PermissionNoticeService } from './permissions'
import type { MediaPicker } from './picker'
import type { KeyValueStorage } from './storage'
import type { Transport } from './transport'
import type { UploadTransport } from './upload'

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
  /** Pictures and videos from the album or the camera. */
  picker?: MediaPicker
  /** Picture compression before upload. */
  imageCompressor?: ImageCompressor
  /** Multipart file upload. */
  upload?: UploadTransport
  /** The phone dialer. */
  dialer?: Dialer
  /** WeChat Pay and Alipay. */
  payment?: PaymentService
  /** WeChat authorisation. */
  wechat?: WechatAuthService
}
