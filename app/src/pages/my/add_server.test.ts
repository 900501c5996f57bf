/*
 * Drives the form that posts a service, from its notice request to the result dialog. postForm
 * mounts the app and answers the notice; the choose and upload helpers then fill the rows that
 * need a picker or files, and the cases type the rest. What the form made of it is read from the
 * row messages or from the body of the waiting server_add request. Picker levels and uploads are
 * answered in turn, with a settle after each.
 */
import { describe, expect, it } from 'vitest'
import { answerCategories, fieldOf, tapField } from '../../test/categories'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { fakeImage, fakeVideo } from '../../test/fake-media'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerRegions, picker } from '../../test/regions'
import { toastText } from '../../test/toasts'

compilePages('pages/my/add_server')

const NOTICE = { id: 17, title: '发布须知', info: '<p>发布须知正文</p>', image: '', update_time: '' }

async function postForm() {
  const h = await mountApp({ store: { token: 'tk', city_id: 5, city_name: '朝阳区' } })
  await h.open('pages/my/add_server')
  expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('发布新信息')
  // The body is compared before the reply, so the form must have asked for this one article on
  // opening. The notice is loaded when a case starts, yet it shows only after a category is
  // chosen.
  expect(h.transport.pending('news_info').body).toEqual({ id: 17 })
  h.transport.pending('news_info').reply(ok({ info: NOTICE }))
  await h.settle()
  return h
}

/**
 * The detailed categories are requested only once a main one is chosen, so the second answer
 * cannot be moved up before the first choose.
 */
async function chooseCategory(h: Harness, main: string, detailed: string) {
  await tapField(h, '服务品类')
  await answerCategories(h)
  await picker(h).choose(main)
  await answerCategories(h)
  await picker(h).choose(detailed)
  await picker(h).confirm()
}

async function chooseRegion(h: Harness) {
  await tapField(h, '服务城市')
  await answerRegions(h)
  await picker(h).pick('北京市', '北京城区', '朝阳区')
  await picker(h).confirm()
}

/** Picks files on the upload control of the row labelled `label`. */
async function pickFiles(h: Harness, label: string, files: ReturnType<typeof fakeImage>[]) {
  fieldOf(h, label).querySelector<HTMLElement>('.van-uploader__upload')!.click()
  await h.settle()
  h.platform.picker.pending().choose(files)
  await h.settle()
}

async function uploadCovers(h: Harness, ...urls: string[]) {
  // One picture is picked per URL, all in one go. The uploads then succeed in the order of the
  // URLs, which ties the first URL to the first picture.
  await pickFiles(h, '封面图片', urls.map(() => fakeImage()))
  for (const url of urls) {
    h.platform.upload.pending().succeed(url)
    await h.settle()
  }
}

/**
 * Texts come in document order: the category hint first, the notice after it, and an empty list
 * while neither shows.
 */
const hintAndNotice = (h: Harness) => [...h.top().querySelectorAll('.rich-text')].map((el) => el.textContent)

describe('posting a service', () => {
  it('shows all six messages at once on an empty submit, under their rows, and sends nothing', async () => {
    const h = await postForm()
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['请选择服务品类', '请选择服务城市', '请上传封面图片', '请输入标题', '请输入联系电话', '请输入描述内容'])
    expect(fieldOf(h, '封面图片').textContent).toContain('请上传封面图片')
    expect(h.transport.to('server_add')).toHaveLength(0)
  })

  // Nothing is submitted here: typing alone has the row checked. Exactly 11 digits pass, and the
  // untouched rows stay without a message.
  it.each([
    ['10 digits', '1380013800', ['请输入联系电话']],
    ['12 digits', '138001380001', ['请输入联系电话']],
    ['11 digits', '13800138000', []],
  ])('a contact phone of %s', async (_case, tel, messages) => {
    const h = await postForm()
    await type(h, 'tel', tel)
    expect(fieldMessages(h)).toEqual(messages)
  })

  it('refuses a title and a description of blanks at their rows, as it refuses empty ones', async () => {
    const h = await postForm()
    await type(h, 'title', '   ')
    await type(h, 'info', ' \n ')
    await type(h, 'tel', '13800138000')
    expect(fieldMessages(h)).toEqual(['请输入标题', '请输入描述内容'])
    await press(h, '提交')
    // The submit adds the three rows that are chosen or uploaded to the two blank texts. The phone
    // is valid, so five messages remain of the six.
    expect(fieldMessages(h)).toEqual(['请选择服务品类', '请选择服务城市', '请上传封面图片', '请输入标题', '请输入描述内容'])
    expect(h.transport.to('server_add')).toHaveLength(0)
  })

  it('shows the category hint above and the notice below once chosen, keeping both when a region follows', async () => {
    const h = await postForm()
    expect(hintAndNotice(h)).toEqual([])
    await chooseCategory(h, '家电维修', '空调维修')
    expect(hintAndNotice(h)).toEqual(['请写明空调品牌', '发布须知正文'])
    await chooseRegion(h)
    expect(hintAndNotice(h)).toEqual(['请写明空调品牌', '发布须知正文'])
    await chooseCategory(h, '家电维修', '冰箱维修')
    // Changing to this category takes away the notice together with the hint.
    expect(hintAndNotice(h)).toEqual([])
  })

  // The limit includes its own value: 15 seconds pass, 16 do not. A refused video gets no preview
  // and starts no upload.
  it.each([
    [16, false],
    [15, true],
  ])('a %i-second video is accepted: %s', async (seconds, accepted) => {
    const h = await postForm()
    await pickFiles(h, '描述视频', [fakeVideo(seconds)])
    expect(toastText()).toBe(accepted ? null : '视频长度不能超过15秒')
    expect(fieldOf(h, '描述视频').querySelectorAll('.van-uploader__preview')).toHaveLength(accepted ? 1 : 0)
    expect(h.platform.upload.uploads).toHaveLength(accepted ? 1 : 0)
  })

  it('keeps the first and third cover URLs in order when the second of three is deleted', async () => {
    const h = await postForm()
    await uploadCovers(h, '/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg')
    // Index 1 is the second cover, so a and c are left and must keep their order in the body
    // below.
    fieldOf(h, '封面图片').querySelectorAll<HTMLElement>('.van-uploader__preview-delete')[1]!.click()
    await h.settle()
    await chooseCategory(h, '保洁服务', '日常保洁')
    await chooseRegion(h)
    await type(h, 'title', '日常保洁上门')
    await type(h, 'tel', '13800138000')
    await type(h, 'info', '两小时起')
    await press(h, '提交')
    // Labels are joined with a slash here. toEqual passes over undefined keys, so a video key
    // without a value would not fail this.
    expect(h.transport.pending('server_add').body).toEqual({
      server_name: '保洁服务/日常保洁',
      server_id: 21,
      city_name: '北京市/北京城区/朝阳区',
      city_id: 5,
      image: ['/uploads/a.jpg', '/uploads/c.jpg'],
      title: '日常保洁上门',
      tel: '13800138000',
      info: '两小时起',
    })
  })

  it('sends the video, shows the result and goes back on confirm; a refusal keeps the form', async () => {
    const h = await postForm()
    await chooseCategory(h, '保洁服务', '日常保洁')
    await chooseRegion(h)
    await uploadCovers(h, '/uploads/a.jpg')
    await pickFiles(h, '描述视频', [fakeVideo(8)])
    h.platform.upload.pending().succeed('/uploads/clip.mp4')
    await h.settle()
    await type(h, 'title', '日常保洁上门')
    await type(h, 'tel', '13800138000')
    await type(h, 'info', '两小时起')
    await press(h, '提交')
    // The player is opened while server_add still waits for its answer. The selector takes either
    // form of preview, picture or plain file.
    fieldOf(h, '描述视频').querySelector<HTMLElement>('.van-uploader__preview-image, .van-uploader__file')!.click()
    await h.settle()
    expect(document.querySelector<HTMLVideoElement>('.post-player video')?.getAttribute('src')).toBe('/uploads/clip.mp4')
    expect(document.querySelector<HTMLVideoElement>('.post-player video')?.autoplay).toBe(false)
    document.querySelector<HTMLElement>('.post-player-close')!.click()
    await h.settle()
    // Closing must remove the video element, not just hide it.
    expect(document.querySelector('.post-player video')).toBeNull()
    expect(h.transport.pending('server_add').body).toMatchObject({ video: '/uploads/clip.mp4', image: ['/uploads/a.jpg'] })
    // A refusal shows its message and leaves the form as filled, so the next press can send again
    // without typing anything anew.
    h.transport.pending('server_add').reply({ code: 429, message: '超过发送限制，请明天再发', data: null })
    await h.settle()
    expect([toastText(), h.topPath()]).toEqual(['超过发送限制，请明天再发', 'pages/my/add_server'])
    await press(h, '提交')
    h.transport.pending('server_add').reply(ok(null, '发布成功，请等待审核'))
    await h.settle()
    expect(dialogMessage()).toBe('发布成功，请等待审核')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
  })
})
