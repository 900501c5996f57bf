/*
 * Takes the profile form from loading through its rules and the avatar upload to saving, and
 * checks what `user_edit` is sent. `profile()` mounts the page and answers `user_info`, or leaves
 * that request waiting when given null, so a test can type or pick a picture before the record
 * arrives. Pictures pass through a faked picker, compressor and upload. The test completes the
 * pick and the upload by hand, which lets it stop in between and read the state shown on the tile.
 */
import type { UserRecord } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { fakeImage } from '../../test/fake-media'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'
import { userRecord } from '../../test/users'

// Mine is compiled as well because the first saving test starts there and returns to it.
compilePages('pages/my/edit', 'pages/my/index')

/**
 * Shared by the whole file, so a test that needs a different record spreads this one into a new
 * object and leaves it unchanged.
 */
const stored = userRecord({ avatar: '/uploads/old.jpg' })

/**
 * Null has to be passed explicitly to keep the request waiting; leaving the argument out falls
 * back to `stored`.
 */
async function profile(data: UserRecord | null = stored) {
  const h = await mountApp({ location: 'pages/my/edit', store: { token: 'tk' } })
  if (data) {
    h.transport.pending('user_info').reply(ok(data))
    await h.settle()
  }
  return h
}

const input = (h: Harness, name: string) => h.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value
const notice = (h: Harness) => h.top().querySelector('.notice-box')?.textContent ?? null
/**
 * One item for each preview tile, with an empty `mask` when no upload message lies over it. Tests
 * compare the whole array, so a surplus tile fails them as well.
 */
const tiles = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.van-uploader__preview')].map((tile) => ({
    image: tile.querySelector('img')?.getAttribute('src') ?? null,
    mask: tile.querySelector('.van-uploader__mask-message')?.textContent ?? '',
  }))

async function deleteAvatar(h: Harness) {
  h.top().querySelector<HTMLElement>('.van-uploader__preview-delete')!.click()
  await h.settle()
}
async function pickAvatar(h: Harness, name: string) {
  h.top().querySelector<HTMLElement>('.van-uploader__upload')!.click()
  await h.settle()
  // Checked inside the helper, so each use also confirms that the page asks for a single picture.
  expect(h.platform.picker.pending().request).toEqual({ kind: 'image', multiple: false })
  h.platform.picker.pending().choose([fakeImage(name)])
  await h.settle()
}

describe('profile: loading', () => {
  it('fills the form and the avatar tile once, and keeps typed changes when shown again', async () => {
    const h = await profile()
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('个人设置')
    expect(['nickname', 'tel', 'name'].map((name) => input(h, name))).toEqual(['小王', '13800138000', '王小明'])
    expect(tiles(h)).toEqual([{ image: '/uploads/old.jpg', mask: '' }])
    expect(notice(h)).toBeNull()

    // This edit is what tells a kept form from a refilled one, since loading the record again
    // would bring back 王小明.
    await type(h, 'name', '王大明')
    await h.open('pages/news/info', { id: 23 })
    h.navigator.back()
    await h.settle()
    expect(h.transport.to('user_info')).toHaveLength(1)
    expect(input(h, 'name')).toBe('王大明')
  })

  it('asks to complete a profile without a phone number until a digit is typed', async () => {
    // Taking the key out gives a record with no `tel` at all, as opposed to one with an empty
    // `tel`.
    const { tel: _tel, ...withoutTel } = stored
    const h = await profile(withoutTel)
    expect(notice(h)).toBe('提示为了更好的为你提供服务,请你完善资料')
    // A single digit is far from a valid phone number but is enough to remove the notice.
    await type(h, 'tel', '1')
    expect(notice(h)).toBeNull()
  })

  it('leaves the form empty on a refusal, and names a failed load', async () => {
    const h = await profile(null)
    h.transport.pending('user_info').reply({ code: 500, message: '服务繁忙', data: null })
    await h.settle()
    expect([input(h, 'nickname'), tiles(h)]).toEqual(['', []])
    // The service's own words must not reach the user here. A load that got no answer has a fixed
    // text instead, checked below on a second mount.
    expect(toastText()).not.toBe('服务繁忙')

    const again = await profile(null)
    again.transport.pending('user_info').fail()
    await again.settle()
    expect(toastText()).toBe('网络异常，资料加载失败')
  })
})

describe('profile: a record that comes after the user began', () => {
  const answerRecord = async (h: Harness) => {
    h.transport.pending('user_info').reply(ok(stored))
    await h.settle()
  }

  it('fills only the fields the user has not changed, an emptied one included', async () => {
    const h = await profile(null)
    await type(h, 'name', '王大明')
    // Typing and then clearing leaves the field as empty as it began, yet it counts as changed. A
    // mere comparison with the starting value would let the record put 小王 in.
    await type(h, 'nickname', '临时')
    await type(h, 'nickname', '')
    await answerRecord(h)
    expect(['nickname', 'tel', 'name'].map((name) => input(h, name))).toEqual(['', '13800138000', '王大明'])
    expect(tiles(h)).toEqual([{ image: '/uploads/old.jpg', mask: '' }])
    await press(h, '提交')
    // The save mixes both sources: nickname and name come from the user, phone and avatar from the
    // late record.
    expect(h.transport.pending('user_edit').body).toEqual({ avatar: '/uploads/old.jpg', nickname: '', tel: '13800138000', name: '王大明' })
  })

  it('keeps an avatar picked and stored before it as the one tile and the one sent', async () => {
    const h = await profile(null)
    await pickAvatar(h, 'me.png')
    // The upload is finished before the record comes, so the avatar already counts as the user's
    // own. The stored one may then neither replace it nor add a second tile.
    h.platform.upload.pending().succeed('/uploads/me.jpg')
    await h.settle()
    await answerRecord(h)
    expect(tiles(h)).toEqual([{ image: '/uploads/me.jpg', mask: '' }])
    await press(h, '提交')
    expect(h.transport.pending('user_edit').body).toEqual({ avatar: '/uploads/me.jpg', nickname: '小王', tel: '13800138000', name: '王小明' })
  })

  it('shows no stored tile beside a pick still uploading, and keeps the stored avatar should that upload fail', async () => {
    const h = await profile(null)
    await pickAvatar(h, 'me.png')
    // Here the record arrives while the upload is still running, the opposite order to the test
    // before.
    await answerRecord(h)
    expect(tiles(h)).toEqual([{ image: 'local://me.png', mask: '上传中' }])
    h.platform.upload.pending().fail()
    await h.settle()
    expect(tiles(h)).toEqual([{ image: 'local://me.png', mask: '上传失败' }])
    await press(h, '提交')
    // The record's avatar was kept behind the visible tile. When the upload fails, that path is
    // sent although the tile still shows the failed pick.
    expect(h.transport.pending('user_edit').body).toMatchObject({ avatar: '/uploads/old.jpg' })
  })
})

describe('profile: the rules', () => {
  // Eleven characters are one over the nickname's limit and ten just fit. The two phone numbers
  // with a hyphen or a blank are 11 characters long, so a check of the length alone would let them
  // through.
  it.each([
    ['nickname', '一二三四五六七八九十一', ['请输入昵称,最长长度10个字符']],
    ['nickname', '一二三四五六七八九十', []],
    ['tel', '138-0013800', ['请填写您的联系电话']],
    ['tel', '138 0013800', ['请填写您的联系电话']],
    ['tel', '', ['请填写您的联系电话']],
    ['name', '', ['请填写你的姓名']],
  ])('%s %j while typing shows %j', async (name, value, messages) => {
    const h = await profile()
    await type(h, name, value)
    expect(fieldMessages(h)).toEqual(messages)
  })

  it('refuses to save without an avatar, telling so only on saving', async () => {
    const h = await profile()
    await deleteAvatar(h)
    // Deleting leaves neither a tile nor a message; the message belongs to the attempt to save.
    expect([tiles(h), fieldMessages(h)]).toEqual([[], []])
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['头像必须设置'])
    expect(h.transport.to('user_edit')).toHaveLength(0)
  })

  it('sends an empty nickname as empty', async () => {
    const h = await profile()
    await type(h, 'nickname', '')
    await press(h, '提交')
    // The nickname has a greatest length but no least one, so an empty value passes and is sent as
    // it is.
    expect(h.transport.pending('user_edit').body).toEqual({ avatar: '/uploads/old.jpg', nickname: '', tel: '13800138000', name: '王小明' })
  })
})

describe('profile: the avatar', () => {
  it('uploads a new avatar compressed, shows it and saves it, clearing the avatar message', async () => {
    const h = await profile()
    await deleteAvatar(h)
    // The refused save puts the message up first, so that its removal by the upload can be seen
    // further down.
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['头像必须设置'])

    await pickAvatar(h, 'me.png')
    expect(tiles(h)).toEqual([{ image: 'local://me.png', mask: '上传中' }])
    expect(h.platform.imageCompressor.calls).toEqual([{ name: 'me.png', quality: 80 }])
    const upload = h.platform.upload.pending()
    // The name shows that the compressor's output is what gets uploaded, not the file that was
    // picked.
    expect([upload.url, upload.field, upload.fileName]).toEqual(['/api/user/upload', 'file', 'compressed-me.png'])
    upload.succeed('/uploads/me.jpg')
    await h.settle()
    // Once stored, the local preview gives way to the path the service returned, and that path is
    // what the save sends.
    expect(tiles(h)).toEqual([{ image: '/uploads/me.jpg', mask: '' }])
    expect(fieldMessages(h)).toEqual([])

    await press(h, '提交')
    expect(h.transport.pending('user_edit').body).toMatchObject({ avatar: '/uploads/me.jpg' })
  })

  it('replaces the shown avatar when it is tapped, and keeps the old one when the upload fails', async () => {
    const h = await profile()
    // This goes through the picture itself and not the upload button that `pickAvatar` clicks. The
    // new pick takes the old tile's place, so there is still one tile.
    h.top().querySelector<HTMLElement>('.van-uploader__preview-image')!.click()
    await h.settle()
    h.platform.picker.pending().choose([fakeImage('new.png')])
    await h.settle()
    expect(tiles(h)).toEqual([{ image: 'local://new.png', mask: '上传中' }])
    h.platform.upload.pending().fail()
    await h.settle()
    expect(tiles(h)).toEqual([{ image: 'local://new.png', mask: '上传失败' }])
    await press(h, '提交')
    expect(h.transport.pending('user_edit').body).toMatchObject({ avatar: '/uploads/old.jpg' })
  })

  it('empties the avatar when a new pick that failed to upload is deleted, so the save is refused', async () => {
    const h = await profile()
    h.top().querySelector<HTMLElement>('.van-uploader__preview-image')!.click()
    await h.settle()
    h.platform.picker.pending().choose([fakeImage('new.png')])
    await h.settle()
    h.platform.upload.pending().fail()
    await h.settle()
    // Deleting removes the failed pick together with the old avatar behind it. Without this step
    // the save would send /uploads/old.jpg, as in the test before.
    await deleteAvatar(h)
    expect(tiles(h)).toEqual([])
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['头像必须设置'])
    expect(h.transport.to('user_edit')).toHaveLength(0)
  })

  it('refuses to save when the only avatar failed to upload', async () => {
    // A record with an empty avatar gives no tile and nothing to fall back on, so after the failed
    // upload there is no path to save.
    const h = await profile({ ...stored, avatar: '' })
    expect(tiles(h)).toEqual([])
    await pickAvatar(h, 'me.png')
    h.platform.upload.pending().fail()
    await h.settle()
    expect(tiles(h)).toEqual([{ image: 'local://me.png', mask: '上传失败' }])
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['头像必须设置'])
    expect(h.transport.to('user_edit')).toHaveLength(0)
  })
})

describe('profile: saving', () => {
  it('shows the result and goes back to Mine, which then shows the new values and stays', async () => {
    const h = await mountApp({ store: { token: 'tk' } })
    h.navigator.switchTab('pages/my/index')
    await h.settle()
    const { tel: _tel, ...withoutTel } = stored
    // This answers the request from Mine. Because the phone is missing, Mine opens the profile by
    // itself, and the profile then sends a request of its own, answered next.
    h.transport.pending('user_info').reply(ok(withoutTel))
    await h.settle()
    expect(h.topPath()).toBe('pages/my/edit')
    h.transport.pending('user_info').reply(ok(withoutTel))
    await h.settle()

    await type(h, 'tel', '13900139000')
    await press(h, '提交')
    expect(h.transport.pending('user_edit').body).toEqual({ avatar: '/uploads/old.jpg', nickname: '小王', tel: '13900139000', name: '王小明' })
    h.transport.pending('user_edit').reply(ok(null, '修改成功'))
    await h.settle()
    expect(dialogMessage()).toBe('修改成功')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/my/index')
    // Coming back makes Mine ask again. The record now has a phone number, so Mine stays on screen
    // and does not open the profile a second time.
    h.transport.pending('user_info').reply(ok({ ...stored, tel: '13900139000' }))
    await h.settle()
    expect(h.topPath()).toBe('pages/my/index')
    expect(h.top().querySelector('.mine-tel')!.textContent).toBe('13900139000')
  })

  it('shows a refusal as a toast and keeps the form', async () => {
    const h = await profile()
    await type(h, 'name', '王大明')
    await press(h, '提交')
    h.transport.pending('user_edit').reply({ code: 400, message: '手机号已被使用', data: null })
    await h.settle()
    expect(toastText()).toBe('手机号已被使用')
    expect([h.topPath(), input(h, 'name')]).toEqual(['pages/my/edit', '王大明'])
  })
})
