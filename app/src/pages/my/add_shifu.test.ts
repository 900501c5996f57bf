/*
 * Checks the master application form from its entry notice to the trip back after a successful
 * submit. The application helper opens the page and answers the notice, and the tests then fill
 * rows, answer uploads by hand and compare messages or the add_shifu body. Certificates take the
 * place of cover images, and the region is sent as the city's id together with the full three-part
 * label.
 */
import { describe, expect, it } from 'vitest'
import { answerCategories, fieldOf, tapField } from '../../test/categories'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { fakeImage } from '../../test/fake-media'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerRegions, picker } from '../../test/regions'

compilePages('pages/my/add_shifu')

/**
 * Unlike the service posting form, this page shows its notice straight away, before a category is
 * chosen, so the helper can check the text as soon as the reply has settled.
 */
async function application() {
  const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' } })
  await h.open('pages/my/add_shifu')
  expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('申请入驻')
  expect(h.transport.pending('news_info').body).toEqual({ id: 20 })
  h.transport.pending('news_info').reply(ok({ info: { id: 20, title: '入驻须知', info: '<p>入驻须知正文</p>', image: '', update_time: '' } }))
  await h.settle()
  expect(h.top().querySelector('.rich-text')?.textContent).toBe('入驻须知正文')
  return h
}

/**
 * One pick delivers all the files; the uploads are then completed in argument order, which is the
 * order expected later in prove.
 */
async function uploadCertificates(h: Harness, ...urls: string[]) {
  fieldOf(h, '资质证件').querySelector<HTMLElement>('.van-uploader__upload')!.click()
  await h.settle()
  h.platform.picker.pending().choose(urls.map(() => fakeImage()))
  await h.settle()
  for (const url of urls) {
    h.platform.upload.pending().succeed(url)
    await h.settle()
  }
}

/**
 * Gives null when the row has no error element, since optional chaining alone would yield
 * undefined.
 */
const messageOf = (h: Harness, label: string) => fieldOf(h, label).querySelector('.van-field__error-message')?.textContent ?? null

describe('master application', () => {
  it('shows all seven messages on an empty submit, each under its own row', async () => {
    const h = await application()
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual([
      '请选择服务品类',
      '请选择服务城市',
      '请上传证件证明文件',
      '请输入商户名称',
      '请输入联系人',
      '请输入联系电话',
      '请输入描述内容',
    ])
    // The flat list above proves wording and order but not placement, so the two picker rows are
    // also read on their own.
    expect([messageOf(h, '服务品类'), messageOf(h, '服务城市')]).toEqual(['请选择服务品类', '请选择服务城市'])
    expect(h.transport.to('add_shifu')).toHaveLength(0)
  })

  it('fails a 10-digit phone, and asks for a certificate again once the only one is deleted', async () => {
    const h = await application()
    await type(h, 'shop_tel', '1380013800')
    expect(messageOf(h, '联系电话')).toBe('请输入联系电话')
    await uploadCertificates(h, '/uploads/licence.jpg')
    // The upload had succeeded before the delete, so the required rule has to look at the files
    // still present rather than at whether one was ever given.
    fieldOf(h, '资质证件').querySelector<HTMLElement>('.van-uploader__preview-delete')!.click()
    await h.settle()
    await press(h, '提交')
    expect(messageOf(h, '资质证件')).toBe('请上传证件证明文件')
  })

  it("sends the city's value, not the district's, with all three labels, and goes back after the result", async () => {
    const h = await application()
    await tapField(h, '服务品类')
    await answerCategories(h)
    await picker(h).choose('家电维修')
    await answerCategories(h)
    await picker(h).choose('空调维修')
    await picker(h).confirm()
    // The same category adds a hint on the service posting page; here the count stays at one, the
    // entry notice.
    expect(h.top().querySelectorAll('.rich-text')).toHaveLength(1)
    await tapField(h, '服务城市')
    await answerRegions(h)
    await picker(h).pick('河北省', '石家庄市', '长安区')
    await picker(h).confirm()
    await uploadCertificates(h, '/uploads/a.jpg', '/uploads/b.jpg')
    await type(h, 'nickname', '老王维修')
    await type(h, 'name', '王师傅')
    await type(h, 'shop_tel', '13800138000')
    await type(h, 'info', '十年经验')
    await press(h, '提交')
    // The pick ends on 长安区, yet city_id is 21, the value of 石家庄市. The shop application sends 211
    // for the same pick, so the two forms must not share this mapping blindly.
    expect(h.transport.pending('add_shifu').body).toEqual({
      server_name: '家电维修/空调维修',
      server_id: 11,
      city_name: '河北省/石家庄市/长安区',
      city_id: 21,
      prove: ['/uploads/a.jpg', '/uploads/b.jpg'],
      nickname: '老王维修',
      name: '王师傅',
      shop_tel: '13800138000',
      info: '十年经验',
    })
    h.transport.pending('add_shifu').reply(ok(null, '提交成功，请等待审核'))
    await h.settle()
    expect(dialogMessage()).toBe('提交成功，请等待审核')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
  })
})
