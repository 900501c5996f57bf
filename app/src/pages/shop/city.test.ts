/*
 * Covers the address list of the shop section and the form that adds or edits an entry. The list
 * caps the number of addresses and leads to the form, passing an id only for an edit. The form has
 * no row for the region, yet it must return the region it loaded, or saving an edit would wipe it.
 */
import type { AddressRecord } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'
import { press, shownTexts, tap, type } from '../../test/forms'
import { toastText } from '../../test/toasts'

compilePages('pages/shop/city', 'pages/shop/city_add')

const WORK: AddressRecord = { id: 8, name: '李四', tel: '13900139000', city: '东城区', info: '工业园2号楼' }

describe('plaza address book', () => {
  const many = (count: number): AddressRecord[] =>
    Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `联系人${i + 1}`, tel: '13800138000', city: '东城区', info: `幸福路${i + 1}号` }))

  // The two sides of the limit: with 10 addresses the page stays and toasts, with 9 it still opens
  // the form.
  it.each([
    [10, '地址不能超过10个，请移除不常用地址', 'pages/shop/city'],
    [9, null, 'pages/shop/city_add'],
  ])('with %i addresses, 新增地址 toasts %s and leads to %s', async (count, message, path) => {
    const h = await mountApp({ store: { token: 'tk' } })
    await h.open('pages/shop/city', { type: '2' })
    h.transport.pending('address_list').reply(ok({ data: many(count), page: 1 }))
    await h.settle()
    await press(h, '新增地址')
    expect([toastText(), h.topPath()]).toEqual([message, path])
    // The list was opened with `type` 2, and that parameter must not travel on to the form for a
    // new address.
    if (path === 'pages/shop/city_add') expect(h.navigator.top?.params).toEqual({})
  })

  it('shows the contact and the street address, without the region', async () => {
    const h = await mountApp({ store: { token: 'tk' } })
    await h.open('pages/shop/city')
    h.transport.pending('address_list').reply(ok({ data: [WORK], page: 1 }))
    await h.settle()
    // `WORK` has the region 东城区, which must not show up in the row.
    expect(shownTexts(h, '.address-row')).toBe('李四 13900139000 | 工业园2号楼')
    await tap(h, '.address-edit')
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/shop/city_add', { id: '8' }])
  })
})

describe('plaza address form', () => {
  it('has no region row, and sends back the region it loaded', async () => {
    const h = await mountApp({ store: { token: 'tk' } })
    await h.open('pages/shop/city_add', { id: '8' })
    expect([...h.top().querySelectorAll('.van-field__label')].map((label) => label.textContent)).toEqual(['详细地址', '联系电话', '联系人'])
    h.transport.pending('address_info').reply(ok(WORK))
    await h.settle()
    // The hyphen makes this number invalid, and nothing is sent. The same digits without it,
    // 0101234, pass.
    await type(h, 'tel', '010-1234')
    await press(h, '提交')
    expect(h.transport.to('address_add')).toHaveLength(0)
    expect(h.text()).toContain('请输入联系电话')
    await type(h, 'tel', '0101234')
    await press(h, '提交')
    // The id is the string '8' from the page parameters, not the number 8 of the loaded record.
    // `city` comes back unchanged although the user never saw it.
    expect(h.transport.pending('address_add').body).toEqual({ ...WORK, id: '8', tel: '0101234' })
  })

  it('adds a new address with an empty region and keeps what was typed on a refusal', async () => {
    const h = await mountApp({ store: { token: 'tk' } })
    await h.open('pages/shop/city_add')
    await type(h, 'info', '建设路8号')
    await type(h, 'tel', '13800138000')
    await type(h, 'name', '王五')
    await press(h, '提交')
    // For a new address there is no loaded region to return, so `city` is an empty string, and no
    // id is given.
    expect(h.transport.pending('address_add').body).toEqual({ city: '', info: '建设路8号', tel: '13800138000', name: '王五' })
    h.transport.pending('address_add').reply({ code: 400, message: '联系人不能超过20个字', data: null })
    await h.settle()
    expect(toastText()).toBe('联系人不能超过20个字')
    // Read from the fields after the refusal, to show that the form neither closes nor resets.
    const typed = ['info', 'tel', 'name'].map((name) => h.top().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value)
    expect([h.topPath(), ...typed]).toEqual(['pages/shop/city_add', '建设路8号', '13800138000', '王五'])
  })
})
