/*
 * Drives the shop application form: its notice, its seven required rows, the licence photos and
 * the two ways a reply can end. application opens the form with its notice answered, while
 * uploadLicences, chooseDistrict and fillTexts each fill a separate part, so a case can leave one
 * out and see what the form asks for. Messages are read either for the whole form in order or for
 * one row through messageOf. The last case starts from another screen to show where going back
 * leads.
 */
import { describe, expect, it } from 'vitest'
import { fieldOf, tapField } from '../../test/categories'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { fakeImage } from '../../test/fake-media'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerRegions, picker } from '../../test/regions'
import { toastText } from '../../test/toasts'

// The second page is compiled because the last case starts on it and returns to it.
compilePages('pages/my/add_shop', 'pages/my/index')

async function application() {
  const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' } })
  await h.open('pages/my/add_shop')
  expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('申请入驻')
  // Opening the form asks for this article at once; the helper returns only when its text is on
  // the screen.
  expect(h.transport.pending('news_info').body).toEqual({ id: 27 })
  h.transport.pending('news_info').reply(ok({ info: { id: 27, title: '入驻须知', info: '<p>商户入驻须知</p>', image: '', update_time: '' } }))
  await h.settle()
  expect(h.top().querySelector('.rich-text')?.textContent).toBe('商户入驻须知')
  return h
}

const licenceField = (h: Harness) => fieldOf(h, '营业执照')

async function uploadLicences(h: Harness, ...urls: string[]) {
  licenceField(h).querySelector<HTMLElement>('.van-uploader__upload')!.click()
  await h.settle()
  // All photos are picked together, then their uploads are answered one by one in the order of the
  // URLs.
  h.platform.picker.pending().choose(urls.map(() => fakeImage()))
  await h.settle()
  for (const url of urls) {
    h.platform.upload.pending().succeed(url)
    await h.settle()
  }
}

async function chooseDistrict(h: Harness) {
  await tapField(h, '服务城市')
  await answerRegions(h)
  await picker(h).pick('河北省', '石家庄市', '长安区')
  await picker(h).confirm()
}

/**
 * Gives null when the row shows no message, so a case can tell a cleared row from one that still
 * complains.
 */
const messageOf = (h: Harness, label: string) => fieldOf(h, label).querySelector('.van-field__error-message')?.textContent ?? null

/**
 * The default code has 18 characters and passes. District and licence are left to the caller.
 */
async function fillTexts(h: Harness, no = '91110105MA01ABCD2X') {
  await type(h, 'name', '北京某某商贸有限公司')
  await type(h, 'no', no)
  await type(h, 'title', '某某便利店')
  await type(h, 'phone', '010-12345678')
  await type(h, 'info', '日用百货，送货上门')
}

describe('shop application', () => {
  it('shows all seven messages on an empty submit, each at its own field, and sends nothing', async () => {
    const h = await application()
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual([
      '请选择服务城市',
      '请上传证件证明文件',
      '请输入执照名称',
      '请输入统一社会信用代码',
      '请输入商户名称',
      '请输入客服电话',
      '请输入店铺介绍',
    ])
    // The list above proves only the order. These three tie messages to their rows, as the row
    // 店铺名称 speaks of 商户名称.
    expect([messageOf(h, '服务城市'), messageOf(h, '营业执照'), messageOf(h, '店铺名称')]).toEqual([
      '请选择服务城市',
      '请上传证件证明文件',
      '请输入商户名称',
    ])
    expect(h.transport.to('add_shop')).toHaveLength(0)
  })

  // The last code has 8 Chinese characters, 3 letters, a hyphen, 4 digits, a blank and a #, which
  // makes 18. It passes, so neither the kind of character nor a check digit counts.
  it.each([
    ['17 characters', '91110105MA01ABCD2', '请输入统一社会信用代码'],
    ['19 characters', '91110105MA01ABCD2XY', '请输入统一社会信用代码'],
    ['18 characters of any kind', '统一社会信用代码abc-1234 #', null],
  ])('judges a credit code of %s by its length only', async (_case, code, message) => {
    const h = await application()
    await type(h, 'no', code)
    await press(h, '提交')
    // The other rows are empty and complain as well, so only this row is read.
    expect(messageOf(h, '统一社会信用代码')).toBe(message)
  })

  it('upper-cases a credit code as it is typed, and sends it so', async () => {
    const h = await application()
    await chooseDistrict(h)
    await uploadLicences(h, '/uploads/a.jpg')
    await fillTexts(h, '91110105ma01abcd2x')
    // The field itself must show capitals, not just the body that is sent later.
    expect(h.top().querySelector<HTMLInputElement>('input[name="no"]')!.value).toBe('91110105MA01ABCD2X')
    await press(h, '提交')
    expect(h.transport.pending('add_shop').body?.no).toBe('91110105MA01ABCD2X')
  })

  it('clears the city and licence messages as soon as they are given, and asks again once the only photo is deleted', async () => {
    const h = await application()
    await press(h, '提交')
    await chooseDistrict(h)
    expect(messageOf(h, '服务城市')).toBeNull()
    await uploadLicences(h, '/uploads/licence.jpg')
    expect(messageOf(h, '营业执照')).toBeNull()

    licenceField(h).querySelector<HTMLElement>('.van-uploader__preview-delete')!.click()
    await h.settle()
    // With the texts filled and the district still chosen from before, the licence is the one row
    // left to complain.
    await fillTexts(h)
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['请上传证件证明文件'])
    expect(h.transport.to('add_shop')).toHaveLength(0)
  })

  it('takes ten licence photos and offers no eleventh', async () => {
    const h = await application()
    const urls = Array.from({ length: 10 }, (_, n) => `/uploads/l${n}.jpg`)
    await uploadLicences(h, ...urls)
    expect(licenceField(h).querySelectorAll('.van-uploader__preview')).toHaveLength(10)
    // At ten photos the upload control is gone, so there is nothing to tap for another.
    expect(licenceField(h).querySelector('.van-uploader__upload')).toBeNull()
  })

  it('keeps the form on a refusal, then sends the district with all three labels and goes back to Mine after the result', async () => {
    // Mounted directly, not through application, so that going back ends at this start screen. The
    // notice request stays unanswered, and the form works without it.
    const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' }, location: 'pages/my/index' })
    await h.open('pages/my/add_shop')
    await chooseDistrict(h)
    await uploadLicences(h, '/uploads/a.jpg', '/uploads/b.jpg')
    await fillTexts(h)
    await press(h, '提交')
    // The stored district is 5 while the picked one is 211, so the body proves that the choice is
    // sent and not the stored value.
    const expected = {
      city_id: 211,
      city_name: '河北省/石家庄市/长安区',
      licence: ['/uploads/a.jpg', '/uploads/b.jpg'],
      name: '北京某某商贸有限公司',
      no: '91110105MA01ABCD2X',
      title: '某某便利店',
      phone: '010-12345678',
      info: '日用百货，送货上门',
    }
    expect(h.transport.pending('add_shop').body).toEqual(expected)
    h.transport.pending('add_shop').reply({ code: 409, message: '正在审核中', data: null })
    await h.settle()
    expect(toastText()).toBe('正在审核中')
    expect(h.top().querySelector<HTMLInputElement>('input[name="title"]')!.value).toBe('某某便利店')
    expect(licenceField(h).querySelectorAll('.van-uploader__preview')).toHaveLength(2)

    await press(h, '提交')
    // The same object is compared again: after the refusal one more press sends an identical body
    // with nothing filled in anew.
    expect(h.transport.pending('add_shop').body).toEqual(expected)
    h.transport.pending('add_shop').reply(ok(null, '提交成功，请等待审核'))
    await h.settle()
    expect(dialogMessage()).toBe('提交成功，请等待审核')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/index')
  })
})
