import type { ConsentService } from './consent'
import type { NativeDialogs } from './native'
import type { Dialer } from './dialer'
import type { HistoryPort } from './history'
import type { ImageCompressor } from './image-compress'
import type { PaymentService, WechatAuthService } from './payment'
import type { PermissionExplanationService, PermissionNoticeService } from './permissions'
import type { MediaPicker } from './picker'
import type { KeyValueStorage } from './storage'
import type { Transport } from './transport'
import type { UploadTransport } from './upload'
import type { SpareTime } from './spare-time'
import { webPlatform } from './web'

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
  /** Idle time and what is on screen, for work nobody waits for (prefetching screens): handed to `ready` once the page has settled. */
  spareTime?: (ready: (spare: SpareTime) => void) => void
}

/** What the phone's shell puts on the page before any script runs; absent in a browser. */
interface NativeBridge {
  isNativePlatform?(): boolean
}

/**
 * The platform the app runs on, chosen at start: a phone build (Capacitor.isNativePlatform(),
 * asked of the bridge the native shell injects, so the web build carries none of Capacitor) gets
 * the native adapters, loaded on their own; a browser gets the web ones.
 */
export async function startPlatform(mountPoint: () => Element, dialogs: () => Promise<NativeDialogs>): Promise<{ platform: Platform; native: boolean }> {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor
  if (bridge?.isNativePlatform?.() === true) {
    const { nativePlatform } = await import('./native')
    return { platform: await nativePlatform(mountPoint, await dialogs()), native: true }
  }
  return { platform: webPlatform(mountPoint), native: false }
}
