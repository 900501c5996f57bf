import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { appConfig, consentConfig, type PermissionNotice } from '../../app/config'
import { webConsent, type ConsentService } from '../consent'
import { webDialer } from '../dialer'
import { hashHistory } from '../history'
import { webImageCompressor } from '../image-compress'
import type { Platform } from '../index'
import { webPermissionExplanations, type PermissionNoticeService } from '../permissions'
import { settledSpareTime } from '../settled'
import { fetchTransport, joinUrl } from '../transport'
import { fetchUpload } from '../upload'
import { deepLinkFlows } from './deep-link'
import { nativePicker } from './picker'
import { appStateChanges, listenBackButton, statusBarFollowing, type AppPort } from './shell'
import { nativeStorage } from './storage'

/** What a phone build needs of the app's own dialogs, which the platform layer does not hold. */
export interface NativeDialogs {
  /** the notice of a permission (title and text), in the app's dialog; resolves once read */
  explain(notice: PermissionNotice): Promise<void>
  /** whether a picture is taken with the camera or chosen from the album; null when cancelled */
  chooseSource(): Promise<'camera' | 'album' | null>
}

/** Notices in the app's dialog, before the system's own question. */
function dialogNotices(dialogs: NativeDialogs): PermissionNoticeService & { ahead(permission: string): Promise<void> } {
  let table: Record<string, PermissionNotice> = {}
  const ahead = async (permission: string) => {
    const notice = table[permission]
    if (notice) await dialogs.explain(notice)
  }
  return {
    register(notices) {
      table = { ...notices }
    },
    notify: (permission) => void ahead(permission),
    ahead,
  }
}

/**
 * The phone build's platform: the same interfaces as the web's, on Capacitor's plugins. The
 * transport stays fetch, which Capacitor hands to the phone's own HTTP stack (capacitor.config.ts).
 */
export async function nativePlatform(mountPoint: () => Element, dialogs: NativeDialogs): Promise<Platform> {
  const app: AppPort = App
  const storage = await nativeStorage(Preferences, SecureStoragePlugin)
  const notices = dialogNotices(dialogs)
  const android = Capacitor.getPlatform() === 'android'
  const consent: ConsentService = android
    ? webConsent({
        storage,
        version: consentConfig.version,
        pageUrl: (page) => joinUrl(appConfig.baseUrl, page),
        mountPoint,
        leave: () => void App.exitApp(),
      })
    : // the first-start consent is Android's
      { ensure: async () => true }
  listenBackButton(app)
  const flows = deepLinkFlows({
    app,
    browser: Browser,
    // WeChat's sign-in for mobile apps needs its native SDK, which no build has yet: an
    // authorisation reports failure at once, which the binding drops without a message
    authorizeUrl: () => null,
  })
  return {
    storage,
    transport: fetchTransport(),
    history: statusBarFollowing(hashHistory(), StatusBar),
    consent,
    permissionNotices: notices,
    permissionExplanations: webPermissionExplanations(),
    onVisibilityChange: (handler) => appStateChanges(app, handler),
    picker: nativePicker({ camera: Camera, explain: notices.ahead, chooseSource: dialogs.chooseSource }),
    imageCompressor: webImageCompressor(),
    upload: fetchUpload(),
    // Capacitor hands a tel: link to the phone's dialer, as a phone's browser does
    dialer: webDialer(),
    payment: flows.payment,
    wechat: flows.wechat,
    // the screens' code is on the phone, but reading it still costs a tap its time
    spareTime: settledSpareTime,
  }
}
