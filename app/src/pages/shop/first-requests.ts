import type { EndpointRequest } from '@velmora/contract'

/** What the goods detail asks for each time it shows, for the goods `id` of its address. */
export function goodsRequests(id: string) {
  return { shop_info: { id } } satisfies { shop_info: EndpointRequest<'shop_info'> }
}
