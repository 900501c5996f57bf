import type { EndpointName, EndpointReply, EndpointRequest, Envelope } from '@velmora/contract'
import { sizedPicture } from '@velmora/contract'
import { ApiClient, succeeded } from './api/client'
import { sendEarly } from './api/early-requests'
import { appConfig, consentConfig } from './app/config'
import { LocalStore } from './app/local-store'
import { FULL_WIDTH } from './components/picture-width'
import { HOME_SLIDE_WIDTH, homeRequests } from './pages/index/first-requests'
import { postRequests } from './pages/server/first-requests'
import { goodsRequests } from './pages/shop/first-requests'
import { decodeHash, parseLocation, type RouteParams } from './platform/history'
import { CONSENT_KEY, type KeyValueStorage } from './platform/storage'
import type { Transport, TransportReply } from './platform/transport'

type FirstRequests = { [N in EndpointName]?: EndpointRequest<N> }

/** The picture a screen draws largest, named by one of its first replies, and how wide it is drawn. */
interface LargestPicture<N extends EndpointName = EndpointName> {
  reply: N
  pick(data: EndpointReply<N>): string | null | undefined
  width: number
}

interface ScreenStart {
  /**
   * the screen's page, as the registry loads it: the entry starts it alongside the app's code (a
   * few screens only, so that the entry does not carry every screen's list of files)
   */
  load(): Promise<unknown>
  /** what the screen asks for first, or null when it will not ask yet */
  requests(params: RouteParams, store: LocalStore): FirstRequests | null
  picture: LargestPicture
}

const largest = <N extends EndpointName>(picture: LargestPicture<N>) => picture as unknown as LargestPicture

/**
 * The screens a page may open at whose first requests are known: Home, and the details a shared
 * link opens. Home asks nothing on a first start (no district yet); a detail needs its id.
 */
const STARTS: Readonly<Record<string, ScreenStart>> = {
  [appConfig.entryScreen]: {
    load: () => import('./pages/index/index.vue'),
    requests: (_params, store) => (store.get('city_id') === '' ? null : homeRequests(store.get('city_id'))),
    picture: largest({ reply: 'swiper', pick: (slides) => slides?.[0]?.image, width: HOME_SLIDE_WIDTH }),
  },
  'pages/server/info': {
    load: () => import('./pages/server/info.vue'),
    requests: ({ id }) => (id ? postRequests(id) : null),
    picture: largest({ reply: 'goods_info', pick: (data) => data?.info?.image?.[0], width: FULL_WIDTH }),
  },
  'pages/shop/info': {
    load: () => import('./pages/shop/info.vue'),
    requests: ({ id }) => (id ? goodsRequests(id) : null),
    picture: largest({ reply: 'shop_info', pick: (data) => data?.info?.image?.[0], width: FULL_WIDTH }),
  },
}

/** The address of the picture a reply names, or null. */
function pictureIn(reply: TransportReply, picture: LargestPicture): string | null {
  try {
    const envelope = JSON.parse(reply.body) as Envelope<EndpointReply<EndpointName>>
    return succeeded(envelope) ? (picture.pick(envelope.data) ?? null) : null
  } catch {
    return null
  }
}

function preloadPicture(document: Document, href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.fetchPriority = 'high'
  document.head.append(link)
}

/**
 * The page opens at Home or at a detail: the screen's code is fetched at once, beside the app's own
 * that index.html preloads, and for a returning user its first requests go out while that code is
 * still arriving; the picture it draws largest is fetched as soon as a reply names it. No request
 * goes out before consent is given; another screen is left to the app.
 */
export function startFirstScreen(options: { storage: KeyValueStorage; transport: Transport; hash: string; document: Document }): void {
  const { path, params } = parseLocation(decodeHash(options.hash))
  const start = STARTS[path || appConfig.entryScreen]
  if (!start) return
  // the requests first: on a connection per request they would otherwise queue behind the code
  sendFirstRequests(start, params, options)
  // a failure is met again, and reported, by the registry's own load
  start.load().catch(() => {})
}

function sendFirstRequests(start: ScreenStart, params: RouteParams, options: { storage: KeyValueStorage; transport: Transport; document: Document }): void {
  const { storage, transport } = options
  if (storage.getItem(CONSENT_KEY) !== consentConfig.version) return
  const store = new LocalStore(storage)
  const requests = start.requests(params, store)
  if (!requests) return
  const client = new ApiClient({ baseUrl: appConfig.baseUrl, timeoutMs: appConfig.timeoutMs, transport, store, openSignIn: () => {} })
  // a failure is met again, and reported, by the screen's own request
  const ignore = () => {}
  for (const [name, fields] of Object.entries(requests) as [EndpointName, EndpointRequest<EndpointName>][]) {
    const reply = sendEarly(transport, client.request(name, fields))
    if (name !== start.picture.reply) {
      reply.catch(ignore)
      continue
    }
    reply.then((sent) => {
      const picture = pictureIn(sent, start.picture)
      if (picture) preloadPicture(options.document, sizedPicture(picture, start.picture.width))
    }, ignore)
  }
}
