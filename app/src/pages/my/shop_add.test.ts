/*
 * Checks the form that publishes a new shop item or edits a stored one, from loading to the body
 * sent to `shop_add`. `goodsForm` opens the form on top of the shop list and answers the request
 * for the publishing notes; `editing` goes on to answer the request for the record. The small
 * readers below turn the screen into plain values, and `fillNew` and `uploadCovers` fill a new
 * item. Because the list lies underneath, a successful save can lead back to it.
 */
import type { GoodsRecord } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { fieldOf } from '../../test/categories'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { fakeImage } from '../../test/fake-media'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/my/shop_add', 'pages/my/myshop')

/**
 * The record as the server holds it. Status 2 shows as 否 and 1 as 是; `price` is a number here but
 * `market` a text, and fields without an input, such as `shop_tel`, have to survive an edit.
 */
const stored: GoodsRecord = {
  id: 7,
  shop_id: 3,
  title: '有机蔬菜礼盒',
  image: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
  price: 88,
  market: '120.5',
  info: '当季蔬菜',
  sort: 5,
  status: 2,
  status_name: '下架',
  auth_name: '已通过',
  create_time: '2024-05-01 10:00',
  shop_name: '某某便利店',
  shop_tel: '010-12345678',
}

/**
 * Leaves the form open with its notes answered. With an `id` the record request is still pending
 * on return, and `editing` answers it. Pass empty `notes` to get a form without the notes block.
 */
async function goodsForm(id?: number, notes = '<p>发布须知</p>') {
  const h = await mountApp({ store: { token: 'tk' }, location: 'pages/my/myshop' })
  await h.open('pages/my/shop_add', id === undefined ? undefined : { id })
  expect(h.transport.pending('news_info').body).toEqual({ id: 29 })
  h.transport.pending('news_info').reply(ok({ info: { id: 29, title: '发布须知', info: notes, image: '', update_time: '' } }))
  await h.settle()
  return h
}

async function editing(record = stored) {
  const h = await goodsForm(record.id)
  // The id has become a text on its way through the route: 7 is asked for as '7'.
  expect(h.transport.pending('shop_info').body).toEqual({ id: String(record.id) })
  h.transport.pending('shop_info').reply(ok({ info: record }))
  await h.settle()
  return h
}

const title = (h: Harness) => h.top().querySelector('.van-nav-bar__title')!.textContent
/**
 * Reads the live `value`, not the attribute, so it shows what was typed as well as what was
 * loaded.
 */
const input = (h: Harness, name: string) => h.top().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!.value
const tiles = (h: Harness) => [...fieldOf(h, '封面图片').querySelectorAll<HTMLElement>('.van-uploader__preview')]
/**
 * Returns the labels of the checked radios, so an untouched choice gives an empty list and a
 * double choice would show as two entries.
 */
const chosenStatus = (h: Harness) =>
  [...fieldOf(h, '上架').querySelectorAll('.van-radio')].filter((radio) => radio.getAttribute('aria-checked') === 'true').map((radio) => radio.textContent)
const messageOf = (h: Harness, label: string) => fieldOf(h, label).querySelector('.van-field__error-message')?.textContent ?? null

async function choose(h: Harness, label: '是' | '否') {
  ;[...fieldOf(h, '上架').querySelectorAll<HTMLElement>('.van-radio')].find((radio) => radio.textContent === label)!.click()
  await h.settle()
}

/**
 * Picks as many fake images as there are urls in one go, then answers the uploads one at a time in
 * that order. Each upload has to be settled before the next `pending` is read.
 */
async function uploadCovers(h: Harness, ...urls: string[]) {
  fieldOf(h, '封面图片').querySelector<HTMLElement>('.van-uploader__upload')!.click()
  await h.settle()
  h.platform.picker.pending().choose(urls.map(() => fakeImage()))
  await h.settle()
  for (const url of urls) {
    h.platform.upload.pending().succeed(url)
    await h.settle()
  }
}

/**
 * Fills a new item with valid values except where `fields` says otherwise. An empty text counts as
 * given: `price: ''` stays empty, since `??` falls back only on null and undefined.
 */
async function fillNew(h: Harness, fields: { market?: string; price?: string; status?: '是' | '否' | null; covers?: boolean } = {}) {
  if (fields.covers ?? true) await uploadCovers(h, '/uploads/new.jpg')
  await type(h, 'title', '手工水饺')
  await type(h, 'market', fields.market ?? '30')
  await type(h, 'price', fields.price ?? '25')
  await type(h, 'info', '猪肉白菜馅')
  // `??` would not do here: null means that no radio is clicked, while a missing status means 是.
  const status = fields.status === undefined ? '是' : fields.status
  if (status) await choose(h, status)
}

describe('goods form', () => {
  it('starts a new item empty with sort 0, and shows the notes only when there are some', async () => {
    const h = await goodsForm(undefined, '')
    expect(title(h)).toBe('发布新信息')
    expect(h.transport.to('shop_info')).toHaveLength(0)
    // Sort is the one input with a starting value, '0'; the others are empty.
    expect(['title', 'market', 'price', 'sort', 'info'].map((name) => input(h, name))).toEqual(['', '', '', '0', ''])
    expect([tiles(h).length, chosenStatus(h)]).toEqual([0, []])
    expect(h.top().querySelector('.rich-text')).toBeNull()
  })

  it('fills every field of an edited item, with a done tile per stored picture', async () => {
    const h = await editing()
    expect(title(h)).toBe('编辑信息')
    expect(h.top().querySelector('.rich-text')?.textContent).toBe('发布须知')
    expect(['title', 'market', 'price', 'sort', 'info'].map((name) => input(h, name))).toEqual(['有机蔬菜礼盒', '120.5', '88', '5', '当季蔬菜'])
    expect(chosenStatus(h)).toEqual(['否'])
    // Only the end of the path matters, so the src may carry a prefix. The second value is false
    // when the tile shows no "uploading" text.
    expect(tiles(h).map((tile) => [tile.querySelector('img')?.getAttribute('src'), tile.textContent?.includes('上传中')])).toEqual([
      [expect.stringContaining('/uploads/a.jpg'), false],
      [expect.stringContaining('/uploads/b.jpg'), false],
      [expect.stringContaining('/uploads/c.jpg'), false],
    ])
  })

  it('sends the whole record back with the second of three pictures deleted and the changes made', async () => {
    const h = await editing()
    // Index 1 is `/uploads/b.jpg`, so a.jpg and c.jpg must remain, in their old order.
    tiles(h)[1]!.querySelector<HTMLElement>('.van-uploader__preview-delete')!.click()
    await h.settle()
    expect(tiles(h)).toHaveLength(2)
    await type(h, 'price', '79.9')
    await choose(h, '是')
    await press(h, '提交')
    // Spreading `stored` demands that the fields without an input come back unchanged. The edited
    // price is now the typed text '79.9' where the record had a number, and the choice of 是 turns
    // status 2 into 1.
    expect(h.transport.pending('shop_add').body).toEqual({
      ...stored,
      image: ['/uploads/a.jpg', '/uploads/c.jpg'],
      price: '79.9',
      status: 1,
      // the number field hands its value on as a text
      sort: '5',
    })
    h.transport.pending('shop_add').reply(ok(null, '保存成功，请等待审核'))
    await h.settle()
    expect(dialogMessage()).toBe('保存成功，请等待审核')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/myshop')
  })

  it.each([
    ['no picture', { covers: false }, ['请输入封面图片']],
    ['no choice of 是 or 否', { status: null }, ['请选择上下架']],
    ['an empty discount price', { price: '' }, ['请输入优惠价']],
    ['a market price that is no number', { market: '-' }, ['请输入市场价']],
  ] as const)('refuses a new item with %s', async (_case, fields, messages) => {
    const h = await goodsForm()
    await fillNew(h, fields)
    await press(h, '提交')
    // Exactly one message is expected per case, which also proves that the other fields of
    // `fillNew` are valid.
    expect(fieldMessages(h)).toEqual(messages)
    expect(h.transport.to('shop_add')).toHaveLength(0)
  })

  it('sends a new item with a market price of 12.5, and leaves out a cleared sort weight', async () => {
    const h = await goodsForm()
    await fillNew(h, { market: '12.5', status: '否' })
    await type(h, 'sort', '')
    await press(h, '提交')
    // Sort may be emptied: no message appears, and the body below has no sort value, not an empty
    // text.
    expect(messageOf(h, '排序')).toBeNull()
    expect(h.transport.pending('shop_add').body).toEqual({
      image: ['/uploads/new.jpg'],
      title: '手工水饺',
      market: '12.5',
      price: '25',
      info: '猪肉白菜馅',
      status: 2,
    })
  })

  it('keeps what was typed on a refusal and after a trip away, loading the record only once', async () => {
    const h = await editing()
    await type(h, 'title', '改过的标题')
    await press(h, '提交')
    h.transport.pending('shop_add').reply({ code: 404, message: '商品不存在', data: null })
    await h.settle()
    expect([toastText(), input(h, 'title')]).toEqual(['商品不存在', '改过的标题'])

    // Keeps the screen itself, so the check after the trip can tell the same screen from a newly
    // built one.
    const screen = h.navigator.top!
    // This second form gets no id and so requests no record; a second `shop_info` could come only
    // from the first form loading again.
    h.navigator.open('pages/my/shop_add')
    await h.settle()
    h.navigator.back()
    await h.settle()
    expect(h.navigator.top).toBe(screen)
    expect([input(h, 'title'), tiles(h).length, h.transport.to('shop_info').length]).toEqual(['改过的标题', 3, 1])
  })
})
