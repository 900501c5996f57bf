/*
 * Covers two screens that work together: the address book, which lists, deletes and hands back
 * addresses, and the editor that adds or changes one. addressBook opens the list with its first
 * page answered; editor opens the form and leaves any address request to the caller. A chosen
 * address leaves the book through the select_city event, while an address to edit reaches the
 * editor as an id in the page parameters, from which it loads the record.
 */
import type { AddressRecord } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { pickedValue, tapField } from '../../test/categories'
import { answerDialog, dialogMessage } from '../../test/dialogs'
import { ok } from '../../test/fake-transport'
import { fieldMessages, press, type } from '../../test/forms'
import { compilePages, mountApp, type Harness } from '../../test/harness'
import { answerRegions, picker } from '../../test/regions'
import { toastText } from '../../test/toasts'

compilePages('pages/my/city', 'pages/my/city_add')

const HOME: AddressRecord = { id: 7, name: '张三', tel: '13800138000', city: '北京市北京城区东城区', info: '幸福路1号' }
/**
 * The empty city covers an address whose row shows the street alone.
 */
const WORK: AddressRecord = { id: 8, name: '李四', tel: '13900139000', city: '', info: '工业园2号楼' }
const STORE = { token: 'tk', city_id: 5, city_name: '朝阳区' }

/**
 * Type 2 is the way the book is opened for choosing. The first page is asked for ten at a time and
 * answered with two rows.
 */
async function addressBook(params: Record<string, string> = { type: '2' }) {
  const h = await mountApp({ store: STORE })
  await h.open('pages/my/city', params)
  expect(h.transport.pending('address_list').body).toEqual({ limit: 10, page: 1 })
  h.transport.pending('address_list').reply(ok({ data: [HOME, WORK], page: 1 }))
  await h.settle()
  return h
}

/** Each row's lines. */
const rows = (h: Harness) =>
  [...h.top().querySelectorAll('.address-row')].map((row) => [...row.children].map((line) => line.textContent).join(' | '))
const title = (h: Harness) => h.top().querySelector('.van-nav-bar__title')!.textContent

describe('address book', () => {
  // Without a title parameter the book falls back to its own title.
  it.each([
    [{}, '地址列表'],
    [{ title: '服务地址', type: '2' }, '服务地址'],
  ])('opened with %o is titled %s', async (params, expected) => {
    const h = await addressBook(params)
    expect(title(h)).toBe(expected)
    expect(rows(h)).toEqual(['张三 13800138000 | 北京市北京城区东城区幸福路1号', '李四 13900139000 | 工业园2号楼'])
  })

  it('hands a tapped address back once through select_city and goes back, leaving no listener behind', async () => {
    const h = await addressBook()
    const heard: unknown[] = []
    // Plays the part of the screen that waits for a choice; once means it hears a single event.
    h.app.services.events.once('select_city', (address) => heard.push(address))
    await h.top().querySelectorAll<HTMLElement>('.address-row')[1]!.click()
    await h.settle()
    expect(heard).toEqual([WORK])
    expect(h.topPath()).toBe('pages/index/index')
    h.app.services.events.once('select_city', (address) => heard.push(address))
    await h.open('pages/my/city', { type: '2' })
    h.app.services.navigator.back()
    await h.settle()
    // This listener was added before the book opened, and the book was left without a choice. By
    // now it must be gone: if it were still waiting, heard would hold WORK and then HOME.
    h.app.services.events.emit('select_city', HOME)
    expect(heard).toEqual([WORK])
  })

  it('asks before deleting, tells the reply whatever its code and reloads from page 1', async () => {
    const h = await addressBook()
    await h.top().querySelectorAll<HTMLElement>('.address-delete')[0]!.click()
    await h.settle()
    expect(dialogMessage()).toBe('你确定要删除吗？')
    answerDialog('cancel')
    await h.settle()
    // Cancelling the question must not send a delete.
    expect(h.transport.to('address_del')).toHaveLength(0)

    // Success and a 404 run through the same steps: the message is shown as a toast and the list
    // is fetched again either way.
    for (const reply of [ok(null, '删除成功'), { code: 404, message: '地址不存在', data: null }]) {
      await h.top().querySelectorAll<HTMLElement>('.address-delete')[0]!.click()
      await h.settle()
      answerDialog()
      await h.settle()
      expect(h.transport.pending('address_del').body).toEqual({ id: 7 })
      h.transport.pending('address_del').reply(reply)
      await h.settle()
      expect(toastText()).toBe(reply.message)
      // The old rows go at once, before the new first page has arrived.
      expect(rows(h)).toEqual([])
      expect(h.transport.pending('address_list').body).toEqual({ limit: 10, page: 1 })
      // Puts both rows back, so that the first row is id 7 again in the second round.
      h.transport.pending('address_list').reply(ok({ data: [HOME, WORK], page: 1 }))
      await h.settle()
    }
  })

  it('opens the editor filled with the address for 编辑, and an empty one for 新增地址', async () => {
    const h = await addressBook()
    await h.top().querySelectorAll<HTMLElement>('.address-edit')[0]!.click()
    await h.settle()
    // The id travels as a page parameter and so becomes the text '7', which is also how the
    // request carries it.
    expect([h.topPath(), h.app.services.navigator.top?.params]).toEqual(['pages/my/city_add', { id: '7' }])
    expect(h.transport.pending('address_info').body).toEqual({ id: '7' })
    h.transport.pending('address_info').reply(ok(HOME))
    await h.settle()
    const values = ['info', 'tel', 'name'].map((name) => h.top().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value)
    expect([pickedValue(h, '目的地'), ...values]).toEqual(['北京市北京城区东城区', '幸福路1号', '13800138000', '张三'])
    h.app.services.navigator.back()
    await h.settle()
    // Coming back makes the book load its list again; that request is answered before the next
    // press.
    h.transport.pending('address_list').reply(ok({ data: [HOME], page: 1 }))
    await press(h, '新增地址')
    expect(h.topPath()).toBe('pages/my/city_add')
    // Still the one request from the edit above: an empty editor has no record to ask for.
    expect(h.transport.to('address_info')).toHaveLength(1)
  })
})

async function editor(params: Record<string, string> = {}) {
  const h = await mountApp({ store: STORE })
  await h.open('pages/my/city_add', params)
  expect(title(h)).toBe('地址管理')
  return h
}

describe('address editor', () => {
  it('asks for every row on an empty submit and sends nothing', async () => {
    const h = await editor()
    await press(h, '提交')
    expect(fieldMessages(h)).toEqual(['请选择城市', '请输入详细地址', '请输入联系电话', '请输入联系人'])
    expect(h.transport.to('address_add')).toHaveLength(0)
  })

  // Only digits are allowed, but their number is free: nine of them pass here.
  it.each([
    ['letters in it', '1380013800a', ['请输入联系电话']],
    ['a blank in it', '138 0013 8000', ['请输入联系电话']],
    ['digits only', '010123456', []],
  ])('a contact phone with %s', async (_case, tel, messages) => {
    const h = await editor()
    await type(h, 'tel', tel)
    expect(fieldMessages(h)).toEqual(messages)
  })

  it('refuses a street address and a contact of blanks at their rows, keeping them, and sends the texts trimmed', async () => {
    const h = await editor({ id: '7' })
    h.transport.pending('address_info').reply(ok(HOME))
    await h.settle()
    await type(h, 'info', '   ')
    // An ideographic space. It counts as blank just like ordinary ones, since trimming removes it
    // too.
    await type(h, 'name', '\u3000')
    await press(h, '提交')
    const typed = () => ['info', 'name'].map((name) => h.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value)
    // The refused texts stay in the fields exactly as typed. Trimming touches only what is sent.
    expect([fieldMessages(h), typed(), h.transport.to('address_add')]).toEqual([['请输入详细地址', '请输入联系人'], ['   ', '\u3000'], []])
    await type(h, 'info', ' 幸福路2号 ')
    await type(h, 'name', '张三 ')
    await press(h, '提交')
    // The later id replaces the number 7 from HOME with the text '7'. The phone and the city go
    // along unchanged, so an edit sends the whole address.
    expect(h.transport.pending('address_add').body).toEqual({ ...HOME, id: '7', info: '幸福路2号', name: '张三' })
  })

  it('joins the three region labels without a separator and adds a new address without an id', async () => {
    const h = await editor()
    await tapField(h, '目的地')
    await answerRegions(h)
    await picker(h).pick('河北省', '唐山市', '路北区')
    await picker(h).confirm()
    await type(h, 'info', '建设路8号')
    await type(h, 'tel', '13800138000')
    await type(h, 'name', '王五')
    await press(h, '提交')
    // The three labels run together as one text. No id is expected, which marks the address as
    // new.
    expect(h.transport.pending('address_add').body).toEqual({ city: '河北省唐山市路北区', info: '建设路8号', tel: '13800138000', name: '王五' })
    h.transport.pending('address_add').reply(ok(null, '保存成功'))
    await h.settle()
    expect(dialogMessage()).toBe('保存成功')
    answerDialog()
    await h.settle()
    expect(h.topPath()).toBe('pages/index/index')
  })

  it('updates an edited address with its id, keeping the form on a refusal', async () => {
    const h = await editor({ id: '7' })
    h.transport.pending('address_info').reply(ok(HOME))
    await h.settle()
    await type(h, 'info', '幸福路2号')
    await press(h, '提交')
    expect(h.transport.pending('address_add').body).toEqual({ ...HOME, id: '7', info: '幸福路2号' })
    // After a refusal the editor stays on top; only a success leads to the dialog and back.
    h.transport.pending('address_add').reply({ code: 404, message: '地址不存在', data: null })
    await h.settle()
    expect([toastText(), h.topPath()]).toEqual(['地址不存在', 'pages/my/city_add'])
  })
})
