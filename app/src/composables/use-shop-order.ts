import type { EndpointRequest, ShopOrder, ShopOrderLogEntry } from '@velmora/contract'
import { ref, shallowRef } from 'vue'
import { succeeded } from '../api/client'
import { useApi } from '../app/context'
import { toast } from './feedback'
import { accepted } from './replies'
import { useAction } from './use-action'
import { useScreen } from './use-screen'
import { useWaiting } from './use-waiting'

export type StatusFields = Omit<EndpointRequest<'shop_order_status'>, 'id'>

/**
 * One order's detail, as both sides' screens use it: the order loaded afresh on every showing of
 * the screen (route parameter `id`), its log, and the status requests.
 */
export function useShopOrder() {
  const api = useApi()
  const { onLoad, onShow } = useScreen()
  let id = ''
  const order = shallowRef<ShopOrder | null>(null)
  const logEntries = shallowRef<ShopOrderLogEntry[]>([])
  const logShown = ref(false)
  const moving = useAction()
  const { waiting, until } = useWaiting()

  function load() {
    void accepted(until(api.call('myshop_order_info', { id })), toast).then((reply) => {
      if (reply) order.value = reply.data
    })
  }

  onLoad((params) => {
    id = params.id ?? ''
  })
  onShow(load)

  function openLog() {
    void accepted(api.call('shop_order_log', { id }), toast).then((reply) => {
      if (!reply) return
      logEntries.value = reply.data ?? []
      logShown.value = true
    })
  }

  /**
   * Sends a status request: its message is shown whatever the code, and an accepted one reloads
   * the order. Answers whether it was accepted; a call without a reply (or a second tap while one
   * is on its way) answers null.
   */
  async function move(fields: StatusFields): Promise<boolean | null> {
    const reply = await moving.send(() => api.call('shop_order_status', { id, ...fields }), { done: load })
    return reply && succeeded(reply)
  }

  /** The merchant's refund, with its reason when one was written; as `move`, it answers whether it was accepted. */
  async function refund(reason: string): Promise<boolean | null> {
    const info = reason.trim()
    const reply = await moving.send(() => api.call('shop_order_refund', { id, ...(info ? { info } : {}) }), { done: load })
    return reply && succeeded(reply)
  }

  return {
    /** the order's identifier from the route */
    id: () => id,
    order,
    logEntries,
    logShown,
    /** true while the order is being loaded */
    waiting,
    /** true while a status request is on its way */
    moving: moving.busy,
    load,
    openLog,
    move,
    refund,
  }
}
