/*
 * Takes each demo order through the real sequence of steps and leaves the loop body early at the
 * stage it should show. An order starts unpaid; paidWith adds a payment record and moves it to
 * paid, and serving moves it on once more. Times count back from the seed time in whole days, then
 * forward in minutes for the later steps.
 */
import { SHOP_ORDER_STATUS, type Provider } from '@velmora/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { DAY_MS, type Calendar } from '../domain/time.ts'
import { paymentLog } from '../domain/shop-orders.service.ts'
import { insertPayment, markPaymentPaid } from '../repositories/payments.repository.ts'
import { appendOrderLog, insertShopOrder, moveShopOrder } from '../repositories/shop-orders.repository.ts'
import { findUserByTel } from '../repositories/users.repository.ts'

/**
 * The demo buyer's orders with the demo shop, one at each stage a screen acts on: unpaid (to pay
 * through a provider), paid and awaiting service, in service. The paid ones were paid through a
 * provider, so the buyer's points stay as seeded; each payment is recorded as the provider's report
 * would record it.
 */
const ORDERS: { goods: string; num: number; paidWith?: Provider; serving?: boolean; daysAgo: number; info: string }[] = [
  { goods: '家庭日常保洁 2小时', num: 1, paidWith: 'alipay', serving: true, daysAgo: 3, info: '周六上午上门' },
  { goods: '油烟机深度清洗', num: 1, paidWith: 'wxpay', daysAgo: 2, info: '' },
  { goods: '新鲜鸡蛋 30枚', num: 2, daysAgo: 1, info: '放门口即可' },
]

/**
 * Has no check for existing orders, so seed.ts calls it only when seedPlazaIfEmpty has just
 * created the shop; a second call would try to insert the same orders again.
 */
export async function seedShopOrders(calendar: Calendar, trx: Kysely<Database>, at: number): Promise<void> {
  const buyer = await findUserByTel(trx, '13800000001')
  const merchant = await findUserByTel(trx, '13800000002')
  if (!buyer || !merchant) return
  const shop = await trx.selectFrom('shops').select('id').where('user_id', '=', merchant.id).executeTakeFirst()
  if (!shop) return
  for (const [i, seeded] of ORDERS.entries()) {
    const goods = await trx
      .selectFrom('shop_goods')
      .select(['id', 'title', 'images', 'price'])
      .where('shop_id', '=', shop.id)
      .where('title', '=', seeded.goods)
      .executeTakeFirst()
    // Titles must equal those in plaza.ts exactly; a renamed item drops its order here without an
    // error.
    if (!goods) continue
    const placed = at - seeded.daysAgo * DAY_MS
    // Two packs of eggs at 12.5 points come to 25.
    const total = goods.price * seeded.num
    const orderId = await insertShopOrder(
      trx,
      {
        user_id: buyer.id,
        shop_id: shop.id,
        name: '张小雨',
        tel: '13800000001',
        address: '北京市/北京市/东城区 东四北大街 107 号 3 单元 502',
        info: seeded.info,
        price: total,
        num: seeded.num,
        status: SHOP_ORDER_STATUS.unpaid,
        cash: total,
        created_at: placed,
        updated_at: placed,
      },
      [{ goods_id: goods.id, title: goods.title, images: goods.images, price: goods.price, num: seeded.num }],
      '订单已提交',
      `S${calendar.formatDay(placed).replaceAll('-', '')}`,
    )
    if (!seeded.paidWith) continue
    const paidAt = placed + 10 * 60_000
    // The position in ORDERS keeps the numbers apart even if two orders share a day: the second
    // entry ends in seed00000002.
    const no = `P${calendar.formatDay(placed).replaceAll('-', '')}seed${String(i + 1).padStart(8, '0')}`
    // in fen at the default rate of ¥1.00 a point
    await insertPayment(trx, { no, user_id: buyer.id, order_id: orderId, amount: total, amount_fen: total, created_at: placed })
    // Read back by its number to get the id markPaymentPaid needs; a missing row throws, which
    // rolls back the whole seed transaction.
    const payment = await trx.selectFrom('payments').select('id').where('no', '=', no).executeTakeFirstOrThrow()
    await markPaymentPaid(trx, payment.id, { provider: seeded.paidWith, providerTradeNo: `seed${no.slice(1)}`, at: paidAt, refundDue: false })
    await moveShopOrder(trx, orderId, SHOP_ORDER_STATUS.unpaid, SHOP_ORDER_STATUS.paid, paidAt, seeded.paidWith)
    await appendOrderLog(trx, orderId, paymentLog(seeded.paidWith, total), paidAt)
    if (!seeded.serving) continue
    const startedAt = paidAt + 60 * 60_000
    // Leaves the paid state, so it has to follow the move above; service starts 70 minutes after
    // the order was placed.
    await moveShopOrder(trx, orderId, SHOP_ORDER_STATUS.paid, SHOP_ORDER_STATUS.serving, startedAt)
    await appendOrderLog(trx, orderId, '商家开始服务', startedAt)
  }
}
