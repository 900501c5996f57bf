import type { EndpointRequest } from '@velmora/contract'

/** What the post detail asks for when it opens, for the post `id` of its address. */
export function postRequests(id: string) {
  return { goods_info: { id } } satisfies { goods_info: EndpointRequest<'goods_info'> }
}
