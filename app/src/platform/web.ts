/*
 * Builds the browser's Platform object. One storage and one transport are created first and
 * shared: consent gets the same storage the platform exposes, and the sandbox gets both. Spare
 * time is handed over as a function, so its code loads only after a call, once the page has
 * settled.
 */
import { appConfig, consentConfig } from '../app/config'
import { webConsent } from './consent'
import { webDialer } from './dialer'
import { hashHistory } from './history'
import type { Platform } from './index'
import { webPermissionExplanations, webPermissionNotices } from './permissions'
import { lazyMedia } from './lazy-media'
import { lazySandbox } from './lazy-sandbox'
import { settledSpareTime } from './settled'
import { deviceStorage } from './storage'
import { fetchTransport, joinUrl } from './transport'

export function webPlatform(mountPoint: () => Element): Platform {
  const storage = deviceStorage()
  const transport = fetchTransport()
  const sandbox = { baseUrl: appConfig.baseUrl, timeoutMs: appConfig.timeoutMs, transport, storage }
  return {
    storage,
    transport,
    history: hashHistory(),
    consent: webConsent({
      storage,
      version: consentConfig.version,
      pageUrl: (page) => joinUrl(appConfig.baseUrl, page),
      mountPoint,
    }),
    permissionNotices: webPermissionNotices(),
    permissionExplanations: webPermissionExplanations(),
    // The handler hears changes only, not the state at subscription: true on becoming visible,
    // false on hiding.
    onVisibilityChange(handler) {
      const listener = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', listener)
      // Removal works only with the same function reference that was added.
      return () => document.removeEventListener('visibilitychange', listener)
    },
    ...lazyMedia(),
    dialer: webDialer(),
    spareTime: settledSpareTime,
    ...lazySandbox(sandbox),
  }
}
