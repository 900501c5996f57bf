import type { ShopOrder } from '@velmora/contract'
import { ok } from './fake-transport'
import type { Harness } from './harness'

/** An order as the detail's reply holds it. */
function shopOrder(fields: Partial<ShopOrder> = {}): ShopOrder {
  return {
    id: 5,
    no: 'S20241201000005',
    create_time: '2024-12-01 09:30:00',
    status: 1,
    status_name: '待付款',
    name: '张小雨',
    tel: '13800000001',
    address: '东城区东四北大街 107 号',
    info: '请上午来',
    price: 28,
    Info2: [
      { ShopGoods: { image: ['/uploads/egg.jpg', '/uploads/egg2.jpg'], title: '新鲜鸡蛋 30枚' }, price: 12.5, num: 2, sum: 25 },
      { ShopGoods: { image: [], title: '洗衣液 2kg 装' }, price: 3, num: 1, sum: 3 },
    ],
    ...fields,
  }
}

/** Answers the pending load of the order. */
export async function answerOrder(h: Harness, fields: Partial<ShopOrder> = {}): Promise<void> {
  h.transport.pending('myshop_order_info').reply(ok(shopOrder(fields)))
  await h.settle()
}

/** The labels of the detail's bottom bar. */
export const barButtons = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.shop-order-button')].map((b) => b.textContent?.trim())

/** Taps the bar's button `label`. */
export async function tapBar(h: Harness, label: string): Promise<void> {
  const found = [...h.top().querySelectorAll<HTMLElement>('.shop-order-button')].find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no button ${label}`)
  found.click()
  await h.settle()
}

/** The shown popup of class `name`, or null. */
export const shownPopup = (name: string) => [...document.querySelectorAll<HTMLElement>(`.${name}`)].find((el) => el.style.display !== 'none') ?? null

/** Types into the after-sales box and taps "确认". */
export async function sendText(h: Harness, text: string): Promise<void> {
  const box = shownPopup('order-text')
  const field = box?.querySelector<HTMLTextAreaElement>('textarea')
  if (!box || !field) throw new Error('the after-sales popup is not shown')
  field.value = text
  field.dispatchEvent(new Event('input'))
  await h.settle()
  box.querySelector<HTMLElement>('.order-text-confirm')!.click()
  await h.settle()
}

/** The texts of an element's innermost parts, one space between them. */
export const words = (element: Element) =>
  [...element.querySelectorAll('*')]
    .filter((part) => part.children.length === 0)
    .map((part) => part.textContent?.trim())
    .filter(Boolean)
    .join(' ')
