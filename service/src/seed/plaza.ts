/*
 * Opens the demo merchant's shop once and stocks it with goods, each with a picture drawn and
 * saved for it. The shop row goes in first because the goods rows need its id; those rows are
 * gathered in memory and inserted together after the last picture is saved. seed.ts uses the
 * returned boolean to decide whether to add the demo orders, which find their goods by exact
 * title.
 */
import type { Kysely } from 'kysely'
import { DEFAULT_DISTRICT } from '@velmora/contract'
import { GOODS_AUTH, GOODS_STATUS, SHOP_STATE, type Database } from '../db/schema.ts'
import { photoSvg } from './content-pictures.ts'
import { savePicture, type ContentSeedDeps } from './content.ts'
import { countShops, insertGoods, insertShop } from '../repositories/plaza.repository.ts'
import { regionLineage } from '../repositories/regions.repository.ts'
import { findUserByTel } from '../repositories/users.repository.ts'
import { fromDecimal } from '../domain/units.ts'

/** The demo merchant's shop and its goods, priced in points. */
const GOODS: { title: string; price: number; market: number; hue: number; info: string }[] = [
  { title: '家庭日常保洁 2小时', price: 80, market: 100, hue: 200, info: '<p>专业保洁员上门，含厨房、卫生间、客厅基础清洁，自带工具。</p>' },
  { title: '油烟机深度清洗', price: 120, market: 168, hue: 20, info: '<p>拆洗油烟机内部叶轮与油网，清洗后试机验收。</p>' },
  { title: '空调清洗消毒（挂机）', price: 68, market: 98, hue: 190, info: '<p>高温蒸汽清洗蒸发器与滤网，杀菌除味。</p>' },
  { title: '新鲜鸡蛋 30枚', price: 12.5, market: 18, hue: 45, info: '<p>本地农场散养鸡蛋，当天配送。</p>' },
  { title: '有机蔬菜组合 5斤', price: 29.9, market: 39, hue: 110, info: '<p>时令有机蔬菜组合，品种随季节调整。</p>' },
  { title: '洗衣液 2kg 装', price: 3, market: 5, hue: 260, info: '<p>低泡易漂，适合手洗与机洗。</p>' },
  { title: '擦玻璃服务 按窗计', price: 15, market: 20, hue: 170, info: '<p>内外双面擦洗，高层窗户需提前预约。</p>' },
  { title: '冰箱除味清洁', price: 45, market: 60, hue: 220, info: '<p>清理冰箱内胆与密封条，放置除味包。</p>' },
  { title: '沙发清洗（三人位）', price: 150, market: 200, hue: 330, info: '<p>布艺沙发深层清洗，除螨除尘。</p>' },
  { title: '家用工具套装', price: 59, market: 79, hue: 0, info: '<p>螺丝刀、扳手、卷尺等 12 件常用工具。</p>' },
  { title: '月度保洁套餐 4次', price: 288, market: 360, hue: 280, info: '<p>每周一次日常保洁，时间可预约。</p>' },
  { title: '厨房除菌湿巾 3包', price: 9.9, market: 15, hue: 60, info: '<p>去油除菌，厨房台面与灶具适用。</p>' },
]

/**
 * True only when this call wrote the shop and its goods; on false nothing was written.
 */
export async function seedPlazaIfEmpty(deps: ContentSeedDeps, trx: Kysely<Database>, at: number): Promise<boolean> {
  if ((await countShops(trx)) > 0) return false
  // The number must match the merchant's entry in DEMO_ACCOUNTS; without that user the shop has no
  // owner, so this part is skipped.
  const merchant = await findUserByTel(trx, '13800000002')
  if (!merchant) return false
  const shopId = await insertShop(trx, {
    user_id: merchant.id,
    title: '李记家政生活馆',
    name: '李记家政服务有限公司',
    no: '91110101MA01ABCD2X',
    phone: '01064001234',
    city_id: DEFAULT_DISTRICT.id,
    city_name: (await regionLineage(trx, DEFAULT_DISTRICT.id)).map((place) => place.name).join('/'),
    info: '<p>东城区本地家政与生活用品店，服务周到，价格实在。</p>',
    state: SHOP_STATE.approved,
    created_at: at,
    decided_at: at,
  })
  const rows = []
  for (const [i, goods] of GOODS.entries()) {
    // The drawn title stops at the first space: "家庭日常保洁 2小时" is drawn as "家庭日常保洁", while a title
    // without a space is drawn whole.
    const picture = await savePicture(deps, trx, photoSvg({ title: goods.title.split(' ')[0] ?? goods.title, subtitle: `${goods.price}积分`, hue: goods.hue }), at)
    // Sort falls from 12 to 1 and the times step back a minute per item, so the first entry has
    // the highest sort and the newest date, and the twelfth is dated 11 minutes earlier.
    rows.push({
      shop_id: shopId,
      title: goods.title,
      images: JSON.stringify([picture.url]),
      price: fromDecimal(goods.price),
      market: fromDecimal(goods.market),
      info: goods.info,
      sort: GOODS.length - i,
      status: GOODS_STATUS.onSale,
      auth: GOODS_AUTH.approved,
      created_at: at - i * 60_000,
      updated_at: at - i * 60_000,
    })
  }
  await insertGoods(trx, rows)
  return true
}
