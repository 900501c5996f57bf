/*
 * Drives the upload controls through the mounted app: a form is opened, files are chosen in the
 * fake picker, and the fake upload is answered, refused or failed. What counts is what the user
 * sees, the toast and the message on each tile, together with what was sent. One table of controls
 * feeds the suites, which filter it where a case does not apply.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenPath } from '../app/registry'
import { fieldOf } from '../test/categories'
import { fakeImage, fakeVideo } from '../test/fake-media'
import { compilePages, mountApp, type Harness } from '../test/harness'
import { toastText } from '../test/toasts'

// Every upload control of the app, by its screen and the label of its row.
const CONTROLS: { path: ScreenPath; label: string; max: number; video?: boolean }[] = [
  { path: 'pages/my/add_server', label: '封面图片', max: 10 },
  { path: 'pages/my/add_server', label: '描述视频', max: 1, video: true },
  { path: 'pages/my/add_shifu', label: '资质证件', max: 10 },
  { path: 'pages/my/add', label: '维修前照片', max: 10 },
  { path: 'pages/my/add_shop', label: '营业执照', max: 10 },
  { path: 'pages/my/shop_add', label: '封面图片', max: 10 },
  { path: 'pages/my/edit', label: '头像', max: 1 },
]

// The set drops repeated paths: two controls share `pages/my/add_server`, so seven controls need
// six pages.
compilePages(...new Set(CONTROLS.map((control) => control.path)))

async function formAt(path: ScreenPath): Promise<Harness> {
  const h = await mountApp({ store: { token: 'tk', city_id: 3, city_name: '东城区' } })
  await h.open(path)
  return h
}

/**
 * The click has to settle first, since `choose` answers the pick that the click opened.
 */
async function pick(h: Harness, label: string, files: ReturnType<typeof fakeImage>[]) {
  fieldOf(h, label).querySelector<HTMLElement>('.van-uploader__upload')!.click()
  await h.settle()
  h.platform.picker.pending().choose(files)
  await h.settle()
}

/**
 * One entry per tile, '' for a tile without a message, so the length also counts the tiles.
 */
const masks = (h: Harness, label: string) =>
  [...fieldOf(h, label).querySelectorAll('.van-uploader__preview')].map((tile) => tile.querySelector('.van-uploader__mask-message')?.textContent ?? '')

const refusal = (code: number, message: string) => JSON.stringify({ code, message, data: null })

describe.each(CONTROLS)('the upload control $label of $path', ({ path, label, video }) => {
  it.each([
    ['a file that is not a picture or video', 400, '只能上传图片或视频'],
    ['a cut-off video', 400, '视频文件已损坏或无法识别，请换一个视频'],
    ['a full disk', 507, '服务器存储空间不足，请稍后再试'],
  ])('tells the service reason for refusing %s and keeps "上传失败" on the tile', async (_case, code, message) => {
    const h = await formAt(path)
    await pick(h, label, [video ? fakeVideo(5) : fakeImage()])
    // The refusal travels in the body of a reply with status 200; the code in the envelope makes
    // it one.
    h.platform.upload.pending().replyRaw(200, refusal(code, message))
    await h.settle()
    expect(toastText()).toBe(message)
    expect(masks(h, label)).toEqual(['上传失败'])
  })

  it('says nothing more than the tile when no reply came', async () => {
    const h = await formAt(path)
    await pick(h, label, [video ? fakeVideo(5) : fakeImage()])
    h.platform.upload.pending().fail()
    await h.settle()
    expect(toastText()).toBeNull()
    expect(masks(h, label)).toEqual(['上传失败'])
  })
})

describe.each(CONTROLS.filter((control) => !control.video))('a picture the phone cannot read on $label of $path', ({ path, label }) => {
  it('is told, and never sent', async () => {
    const h = await formAt(path)
    // Has to be set before the pick, which sets off the compressing.
    h.platform.imageCompressor.failing.add('notes.jpg')
    await pick(h, label, [fakeImage('notes.jpg')])
    expect(toastText()).toBe('图片无法读取，请换一张图片')
    expect(masks(h, label)).toEqual(['上传失败'])
    expect(h.platform.upload.uploads).toHaveLength(0)
  })
})

// Controls that take a single file are left out, as the first pick would already fill them.
describe.each(CONTROLS.filter((control) => control.max > 1))('picking past the limit of $label on $path', ({ path, label, max }) => {
  it('says how many it takes, and uploads the ones there was room for', async () => {
    const h = await formAt(path)
    await pick(h, label, [fakeImage('first.png')])
    expect(toastText()).toBeNull()
    // With a max of 10, one tile is there and ten more files are picked: nine fit, and
    // `more-9.png` is left over.
    await pick(h, label, Array.from({ length: max }, (_, i) => fakeImage(`more-${i}.png`)))
    expect(toastText()).toBe(`最多上传${max}张`)
    expect(masks(h, label)).toHaveLength(max)
    for (let i = 0; i < max; i++) {
      h.platform.upload.pending().succeed(`/uploads/${i}.jpg`)
      await h.settle()
    }
    // The prefix shows that the compressor's result is sent, not the picked file, and the order is
    // that of picking.
    expect(h.platform.upload.uploads.map((upload) => upload.fileName)).toEqual([
      'compressed-first.png',
      ...Array.from({ length: max - 1 }, (_, i) => `compressed-more-${i}.png`),
    ])
  })
})
