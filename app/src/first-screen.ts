import type { Envelope, SwiperItem } from '@velmora/contract'
import { sizedPicture } from '@velmora/contract'
import { ApiClient, succeeded } from './api/client'
import { sendEarly } from './api/early-requests'
import { appConfig, consentConfig } from './app/config'
import { LocalStore } from './app/local-store'
import { HOME_SLIDE_WIDTH, homeRequests } from './pages/index/first-requests'
import { decodeHash } from './platform/history'
import { CONSENT_KEY, type KeyValueStorage } from './platform/storage'
import type { Transport, TransportReply } from './platform/transport'

/** The address of the carousel's first picture in a `swiper` reply, or null. */
function firstPicture(reply: TransportReply): string | null {
  try {
    const envelope = JSON.parse(reply.body) as Envelope<SwiperItem[]>
    return succeeded(envelope) ? (envelope.data?.[0]?.image ?? null) : null
  } catch {
    return null
  }
}

/**
 * A returning user opening Home: its three requests go out at once, while the rest of the app's
 * code is still arriving, and the carousel's first picture is fetched as soon as that reply names
 * it. Nothing goes out before consent is given, on a first start (no district yet) or when the page
 * opens at another screen.
 */
export function sendFirstScreenRequests(options: { storage: KeyValueStorage; transport: Transport; hash: string; document: Document }): void {
  const { storage, transport } = options
  if (storage.getItem(CONSENT_KEY) !== consentConfig.version) return
  const store = new LocalStore(storage)
  const cityId = store.get('city_id')
  const screen = decodeHash(options.hash)
  if (cityId === '' || (screen !== '' && screen !== appConfig.entryScreen)) return

  const client = new ApiClient({ baseUrl: appConfig.baseUrl, timeoutMs: appConfig.timeoutMs, transport, store, openSignIn: () => {} })
  const requests = homeRequests(cityId)
  // a failure is met again, and reported, by Home's own request
  const ignore = () => {}
  sendEarly(transport, client.request('nav', requests.nav)).catch(ignore)
  sendEarly(transport, client.request('home_list', requests.home_list)).catch(ignore)
  sendEarly(transport, client.request('swiper', requests.swiper)).then((reply) => {
    const picture = firstPicture(reply)
    if (!picture) return
    const link = options.document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = sizedPicture(picture, HOME_SLIDE_WIDTH)
    link.fetchPriority = 'high'
    options.document.head.append(link)
  }, ignore)
}
