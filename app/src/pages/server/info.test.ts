/*
 * Checks the detail screen of one post at pages/server/info: its content, its action buttons and
 * the flows behind them, namely paying to see the phone number, favourites, deleting and viewing
 * pictures. detail() opens the screen over the service list, so going back has a screen to land
 * on. The tests then answer goods_info, tap, and answer the request that follows. They keep three
 * outcomes apart: success, a refusal with a code and message, and no reply at all.
 */
import type { ServicePost } from '@velmora/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok, type ReplyTo } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { toastText } from '../../test/toasts'

compilePages('pages/server/info', 'pages/server/index2')

/**
 * The default post belongs to uid 3, is not paid for (is_look 1) and is not a favourite (collect
 * 1); in both flags 2 is the other state.
 */
function servicePost(fields: Partial<ServicePost> = {}): ServicePost {
  return {
    id: 9,
    uid: 3,
    title: '专业家电维修',
    image: ['/uploads/a.jpg', '/uploads/b.jpg'],
    create_time: '2024-05-01 10:00:00',
    tel: '138****8000',
    city_name: '北京市/北京市/东城区',
    server_name: '家电维修/空调维修',
    video: '',
    info: '<p>上门维修</p>',
    is_look: 1,
    look_server: 5,
    add_vip: 100,
    collect: 1,
    ...fields,
  }
}

/** Opens the detail of post 9 over the service list, as a tap on a row would, signed in as `uid`. */
async function detail(uid: number | string = 7) {
  // The default uid is 7, so the default post is someone else's; pass 3 to be its poster.
  const h = await mountApp({ store: { token: 'tk', uid, city_id: 5 }, location: 'pages/server/index2?id=1' })
  await h.open('pages/server/info', { id: 9 })
  return h
}
async function answer<N extends 'goods_info' | 'integral_pay' | 'add_collect' | 'goods_delete'>(h: Harness, name: N, reply: ReplyTo<N>) {
  const request = h.transport.pending(name)
  request.reply(reply)
  await h.settle()
  return request.body
}
/**
 * The default 403 is an ordinary refusal; 40001 is the code the tests use for an ended session.
 */
const refusal = (message: string, code = 403) => ({ code, message, data: null })
const buttons = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.post-action')].map((b) => b.textContent?.trim())
const button = (h: Harness, label: string) => {
  const found = [...h.top().querySelectorAll<HTMLElement>('.post-action')].find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}
const tap = async (h: Harness, label: string) => {
  button(h, label).click()
  await h.settle()
}
/**
 * A closed popup may stay in the DOM with display none, so only one without it counts as shown;
 * null means none is.
 */
const popup = () => {
  const shown = [...document.querySelectorAll<HTMLElement>('.pay-popup')].find((el) => el.style.display !== 'none')
  return shown?.querySelector('.pay-popup-text')?.textContent ?? null
}
const tapInPopup = async (h: Harness, label: string) => {
  const target = [...document.querySelectorAll<HTMLElement>('.pay-popup button')].find((b) => b.textContent?.trim() === label)
  if (!target) throw new Error(`no popup button ${label}`)
  target.click()
  await h.settle()
}
/**
 * Joins the non-empty parts of a cell with a space, giving a label and its value as in '联系电话
 * 138****8000'.
 */
const cells = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('.post-cells .van-cell')].map((cell) =>
    [...cell.children].map((part) => part.textContent?.trim()).filter(Boolean).join(' '),
  )

describe('service detail', () => {
  // the payment sheet and the picture viewer, fetched once as the screen fetches them
  beforeAll(() => Promise.all([import('../../components/pay-popup.vue'), import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]))

  it('loads the post once and shows its cells, its pictures and its description', async () => {
    const h = await detail()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('详情')
    // The screen was opened with the number 9 but sends the text '9', since the id is read back
    // from the address.
    expect(await answer(h, 'goods_info', ok({ info: servicePost() }))).toEqual({ id: '9' })
    expect(cells(h)).toEqual([
      '专业家电维修',
      '发布日期 2024-05-01 10:00:00',
      '联系电话 138****8000',
      '服务城市 北京市/北京市/东城区',
      '服务品类 家电维修/空调维修',
      '详情',
    ])
    expect(h.top().querySelector('.post-title')?.tagName).toBe('H2')
    // The slides carry ?w=960, while the full-screen viewer tested further down uses the bare
    // paths.
    expect([...h.top().querySelectorAll('.picture-slide-image')].map((img) => img.getAttribute('src'))).toEqual([
      '/uploads/a.jpg?w=960',
      '/uploads/b.jpg?w=960',
    ])
    expect(h.top().querySelector('.post-details')?.textContent).toContain('上门维修')
    // A post without a video shows no player.
    expect(h.top().querySelector('video')).toBeNull()
    expect(h.transport.to('goods_info')).toHaveLength(1)
  })

  it('shows a video player that does not start by itself', async () => {
    const h = await detail()
    await answer(h, 'goods_info', ok({ info: servicePost({ video: '/u/v.mp4' }) }))
    const video = h.top().querySelector('video')!
    expect([video.getAttribute('src'), video.hasAttribute('controls'), video.hasAttribute('autoplay')]).toEqual(['/u/v.mp4', true, false])
  })

  // 删除 shows when the stored uid equals the poster's, whether either is a number or a text: '3'
  // and 3 match, 33 and 3 do not. is_look 2 swaps paying for calling, and collect 2 swaps 收藏 for
  // 取消收藏. The pay button stays even on the user's own post while is_look is 1.
  it.each([
    { case: 'unpaid, not a favourite', uid: 7, fields: {}, shown: ['支付查看', '收藏'] },
    { case: 'paid, a favourite', uid: 7, fields: { is_look: 2, collect: 2 }, shown: ['马上联系', '取消收藏'] },
    { case: 'flags as texts', uid: 7, fields: { is_look: '2', collect: '1' }, shown: ['马上联系', '收藏'] },
    { case: 'own post, stored uid a text', uid: '3', fields: { is_look: 2 }, shown: ['删除', '马上联系', '收藏'] },
    { case: 'own post, poster id a text', uid: 3, fields: { uid: '3' }, shown: ['删除', '支付查看', '收藏'] },
    { case: 'another poster, same digits inside', uid: 33, fields: {}, shown: ['支付查看', '收藏'] },
  ])('shows the buttons the record calls for: $case', async ({ uid, fields, shown }) => {
    const h = await detail(uid)
    await answer(h, 'goods_info', ok({ info: servicePost(fields as Partial<ServicePost>) }))
    expect(buttons(h)).toEqual(shown)
  })

  it('composes the pay-to-view text, pays once and then calls the revealed number', async () => {
    const h = await detail()
    await answer(h, 'goods_info', ok({ info: servicePost({ look_server: '5.50', add_vip: 100 }) }))
    expect(popup()).toBeNull()
    await tap(h, '支付查看')
    // look_server is put in as it came: the text '5.50' keeps its trailing zero, which converting
    // it to a number would drop.
    expect(popup()).toBe('你如要查看联系方式须支付5.50积分；成为VIP只须100积分免费查看发布信息')

    // A second tap while the first payment is on its way sends nothing.
    await tapInPopup(h, '积分支付')
    document.querySelector<HTMLElement>('.pay-popup .van-button--primary')!.click()
    await h.settle()
    expect(await answer(h, 'integral_pay', ok(null, '支付成功'))).toEqual({ goods_id: '9', status: 13 })
    expect(h.transport.to('integral_pay')).toHaveLength(1)
    expect(popup()).toBeNull()
    expect(toastText()).toBe('支付成功,可以查看')

    // A successful payment makes the screen load the post again; it is this second reply that
    // holds the full number, so the button and the cell must change from it.
    expect(await answer(h, 'goods_info', ok({ info: servicePost({ is_look: 2, tel: '13800138000' }) }))).toEqual({ id: '9' })
    expect(buttons(h)).toEqual(['马上联系', '收藏'])
    expect(cells(h)).toContain('联系电话 13800138000')
    // The count before the tap is compared with the one after it: calling uses the number already
    // loaded and sends no request.
    const sent = h.transport.requests.length
    await tap(h, '马上联系')
    expect([h.platform.dialer.dialled, h.transport.requests.length]).toEqual([['13800138000'], sent])
  })

  it('closes the popup on a refused payment and keeps it open when no reply came', async () => {
    const h = await detail()
    await answer(h, 'goods_info', ok({ info: servicePost() }))
    await tap(h, '支付查看')
    await tapInPopup(h, '积分支付')
    await answer(h, 'integral_pay', refusal('积分不足，请先充值'))
    expect([popup(), toastText(), buttons(h)]).toEqual([null, '积分不足，请先充值', ['支付查看', '收藏']])
    expect(h.transport.to('goods_info')).toHaveLength(1)

    await tap(h, '支付查看')
    await tapInPopup(h, '积分支付')
    h.transport.pending('integral_pay').fail()
    await h.settle()
    expect(popup()).not.toBeNull()
    await tapInPopup(h, '取消')
    expect(popup()).toBeNull()

    // The browser's back closes the popup, not the screen.
    await tap(h, '支付查看')
    h.platform.history.back()
    await h.settle()
    expect([popup(), h.topPath()]).toEqual([null, 'pages/server/info'])
  })

  it('turns the favourite button on any reply, refusals included, but not when no reply came', async () => {
    const h = await detail()
    await answer(h, 'goods_info', ok({ info: servicePost() }))
    await tap(h, '收藏')
    // collect carries the state before the tap, 1 when adding and 2 when removing. goods_id is the
    // number 9 here, while payment and deletion send the text '9'.
    expect(await answer(h, 'add_collect', refusal('收藏失败'))).toEqual({ collect: 1, goods_id: 9 })
    // The button turns although the reply was a refusal; the missing reply at the end of this test
    // is what leaves it as it was.
    expect([buttons(h), toastText()]).toEqual([['支付查看', '取消收藏'], '收藏失败'])

    await tap(h, '取消收藏')
    expect(await answer(h, 'add_collect', ok(null, '已取消收藏'))).toEqual({ collect: 2, goods_id: 9 })
    expect([buttons(h), toastText()]).toEqual([['支付查看', '收藏'], '已取消收藏'])

    await tap(h, '收藏')
    h.transport.pending('add_collect').fail()
    await h.settle()
    expect(buttons(h)).toEqual(['支付查看', '收藏'])
  })

  it('deletes the own post after the question, keeping the dialog open on a refusal', async () => {
    // Signed in as 3, the poster, because the delete button does not show for another user.
    const h = await detail(3)
    await answer(h, 'goods_info', ok({ info: servicePost() }))
    await tap(h, '删除')
    expect(dialogMessage()).toBe('你确定要删除吗？删除后不能恢复')
    answerDialog('cancel')
    await h.settle()
    expect([dialogMessage(), h.transport.to('goods_delete')]).toEqual([null, []])

    await tap(h, '删除')
    answerDialog('confirm')
    await h.settle()
    expect(await answer(h, 'goods_delete', refusal('只能删除自己的发布'))).toEqual({ id: '9' })
    expect([dialogMessage(), toastText(), h.topPath()]).toEqual(['你确定要删除吗？删除后不能恢复', '只能删除自己的发布', 'pages/server/info'])

    // The dialog is still open from the refusal, so it is confirmed again without another tap on
    // 删除. Success then closes it and leaves for the list below.
    answerDialog('confirm')
    await h.settle()
    await answer(h, 'goods_delete', ok(null, '删除成功'))
    expect([dialogMessage(), toastText(), h.topPath()]).toEqual([null, '删除成功', 'pages/server/index2'])
  })

  it('closes the delete dialog when the session has ended, leaving the sign-in screen on top', async () => {
    const h = await detail(3)
    await answer(h, 'goods_info', ok({ info: servicePost() }))
    await tap(h, '删除')
    answerDialog('confirm')
    await h.settle()
    // Code 40001 is handled unlike the 403 above: the dialog must close here, or it would lie over
    // the sign-in screen.
    await answer(h, 'goods_delete', refusal('请先登录', 40001))
    expect([dialogMessage(), toastText(), h.topPath()]).toEqual([null, '请先登录', 'pages/my/login'])
  })

  it.each([
    { case: 'a refusal', reply: refusal('信息不存在', 404), toast: '信息不存在' },
    { case: 'an ended session', reply: refusal('请先登录', 40001), toast: '请先登录' },
  ])('shows a notice on the screen beside the toast after $case', async ({ reply, toast }) => {
    const h = await detail()
    await answer(h, 'goods_info', reply)
    expect(toastText()).toBe(toast)
    // An ended session has opened the sign-in screen over it.
    const element = h.host.querySelector(`section.screen[data-screen="pages/server/info"]`)
    // The notice is looked up by the screen's name instead of through h.top(), because after 40001
    // the top screen is the sign-in one.
    expect(element?.querySelector('.empty-state')?.textContent).toContain('该信息不存在或暂不能查看')
    expect(element?.querySelector('.post-actions')).toBeNull()
  })

  it('shows nothing new when the load got no reply', async () => {
    const h = await detail()
    h.transport.pending('goods_info').fail()
    await h.settle()
    // Without a reply the screen claims nothing: no toast, no notice that the post is missing, and
    // no buttons for a record it does not have.
    expect([toastText(), h.top().querySelector('.empty-state'), h.top().querySelector('.post-actions')]).toEqual([null, null, null])
  })

  it('opens a picture full screen at the one tapped, and back closes it before the screen', async () => {
    const h = await detail()
    await answer(h, 'goods_info', ok({ info: servicePost() }))
    // Index 1 is the second picture, hence the '2 / 2' expected in the viewer.
    h.top().querySelectorAll<HTMLElement>('.picture-slide')[1]!.click()
    await h.settle()
    const preview = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].find((el) => el.style.display !== 'none')
    // the pictures at their full size, for zooming
    expect([...preview()!.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
    expect(preview()?.textContent).toContain('2 / 2')

    h.platform.history.back()
    await h.settle()
    // Waits in real time so that the closing viewer can finish before it is looked for.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect([preview(), h.topPath()]).toEqual([undefined, 'pages/server/info'])
    // The first back was spent on the viewer; this second one leaves the screen.
    h.platform.history.back()
    await h.settle()
    expect(h.topPath()).toBe('pages/server/index2')
  })
})
