/*
 * Drives the repair request form in a mounted app whose transport, file picker and uploads are
 * answered by the test itself. Cases open the form through repairForm, fill rows through the
 * visible controls, and read back messages, row texts or the body of the waiting order_add
 * request. The address row depends on a second screen, so chooseAddress passes through the address
 * book and comes back. Each reply or tap needs a settle after it before the screen shows its
 * effect.
 */
import type { AddressRecord } from '@velmora/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerCategories, fieldOf, pickedValue, tapField } from '../../test/categories'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { fakeImage } from '../../test/fake-media'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { picker } from '../../test/regions'

// The address book is compiled as well, because the address row opens it and its rows are tapped
// there.
compilePages('pages/my/add', 'pages/my/city')

const HOME: AddressRecord = { id: 7, name: '张三', tel: '13800138000', city: '北京市北京城区东城区', info: '幸福路1号' }
const WORK: AddressRecord = { id: 8, name: '李四', tel: '13900139000', city: '河北省石家庄市长安区', info: '工业园2号楼' }

// 09:05:07 on the service's clock (Asia/Shanghai), on a phone set to New York, where it is still the 24th
beforeEach(() => {
  // The instant 01:05:07Z is 09:05:07 on the 25th in Shanghai (+8) but 20:05:07 on the 24th in New
  // York (-5). A form that read the phone's own zone would therefore show another day and hour.
  vi.stubEnv('TZ', 'America/New_York')
  // Only Date is replaced. Timers stay real, so whatever waits on them still goes on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-25T01:05:07Z'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

async function repairForm() {
  const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' } })
  await h.open('pages/my/add')
  expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('新增发布')
  return h
}

/** Opens the address book from the form and taps the address at `index`. */
async function chooseAddress(h: Harness, index: number) {
  await tapField(h, '地址信息')
  expect([h.topPath(), h.app.services.navigator.top?.params]).toEqual(['pages/my/city', { type: '2' }])
  h.transport.pending('address_list').reply(ok({ data: [HOME, WORK], page: 1 }))
  await h.settle()
  // One tap both hands the address over and leaves the book, hence the check of the path below.
  h.top().querySelectorAll<HTMLElement>('.address-row')[index]!.click()
  await h.settle()
  expect(h.topPath()).toBe('pages/my/add')
}

const addressShown = (h: Harness) => pickedValue(h, '地址信息')

async function chooseTime(h: Harness) {
  await tapField(h, '预约时间')
  // Looked up again at each call, so the second click lands on the button as it stands after the
  // first step. The first confirm only moves on to the next step; the second closes the choice.
  const confirm = () => document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!
  expect(confirm().textContent).toBe('下一步')
  confirm().click()
  await h.settle()
  confirm().click()
  await h.settle()
}

describe('repair request', () => {
  it('shows the five messages on an empty submit and sends nothing', async () => {
    const h = await repairForm()
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['请选择地址信息', '请选择维修品类', '请选择预约时间', '请上传维修前照片', '请输入描述内容'])
    expect(h.transport.to('order_add')).toHaveLength(0)
  })

  it('takes the address chosen in the book, once per showing', async () => {
    const h = await repairForm()
    await chooseAddress(h, 0)
    expect(addressShown(h)).toBe('张三 13800138000\n北京市北京城区东城区幸福路1号')
    await chooseAddress(h, 1)
    expect(addressShown(h)).toBe('李四 13900139000\n河北省石家庄市长安区工业园2号楼')
    // Heard once per showing: of two emissions in a row only the first counts.
    h.app.services.events.emit('select_city', HOME)
    h.app.services.events.emit('select_city', WORK)
    await h.settle()
    expect(addressShown(h)).toBe('张三 13800138000\n北京市北京城区东城区幸福路1号')
    expect(fieldOf(h, '地址信息').querySelector('.van-field__error-message')).toBeNull()
  })

  it('keeps the address chosen before when the user leaves the book without choosing', async () => {
    const h = await repairForm()
    await chooseAddress(h, 0)
    await tapField(h, '地址信息')
    h.transport.pending('address_list').reply(ok({ data: [HOME, WORK], page: 1 }))
    // Leaves right after the reply, with no row tapped, so no address is handed over on this
    // visit.
    h.app.services.navigator.back()
    await h.settle()
    expect(addressShown(h)).toBe('张三 13800138000\n北京市北京城区东城区幸福路1号')
    // The form listens afresh each time it shows, so this choice arrives although the visit before
    // ended without one.
    await chooseAddress(h, 1)
    expect(addressShown(h)).toBe('李四 13900139000\n河北省石家庄市长安区工业园2号楼')
  })

  it('sends the request with the category, the time from now and the photos, then goes back', async () => {
    const h = await repairForm()
    await chooseAddress(h, 0)
    await tapField(h, '维修品类')
    // Each category level has its own request, which must be answered before that level can be
    // chosen from.
    await answerCategories(h, 'classify_list')
    await picker(h).choose('家电维修')
    await answerCategories(h, 'classify_list')
    await picker(h).choose('空调维修')
    await picker(h).confirm()
    expect(h.top().querySelector('.rich-text')?.textContent).toBe('请写明空调品牌')
    await chooseTime(h)
    expect(pickedValue(h, '预约时间')).toBe('2026-12-25 09:05:07')
    fieldOf(h, '维修前照片').querySelector<HTMLElement>('.van-uploader__upload')!.click()
    await h.settle()
    h.platform.picker.pending().choose([fakeImage(), fakeImage()])
    await h.settle()
    h.platform.upload.pending().succeed('/uploads/a.jpg')
    await h.settle()
    h.platform.upload.pending().succeed('/uploads/b.jpg')
    await h.settle()
    await type(h, 'info', '空调不制冷')
    await press(h, '提交')
    // The address goes out in parts and joined: city plus city_info gives address. The two
    // category names are joined without a separator, with one classify_id for both.
    expect(h.transport.pending('order_add').body).toEqual({
      name: '张三',
      tel: '13800138000',
      city: '北京市北京城区东城区',
      city_info: '幸福路1号',
      address: '北京市北京城区东城区幸福路1号',
      classify_name: '家电维修空调维修',
      classify_id: 11,
      beforehand_time: '2026-12-25 09:05:07',
      image: ['/uploads/a.jpg', '/uploads/b.jpg'],
      info: '空调不制冷',
    })
    h.transport.pending('order_add').reply(ok(null, '提交成功'))
    await h.settle()
    expect(dialogMessage()).toBe('提交成功')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
  })
})
