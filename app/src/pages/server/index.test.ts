/*
 * Checks the Services tab: its category grid, the way to a category's service list, and the search
 * box. Cases start the app directly on the tab and answer its nav request by hand. The tab asks
 * for nav again whenever it is shown again, so a case that leaves and returns has another request
 * to reckon with.
 */
import type { ServiceCategory } from '@velmora/contract'
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp, type Harness } from '../../test/harness'

compilePages('pages/server/index', 'pages/index/index', 'pages/index/search')

const categories: ServiceCategory[] = [
  { id: 1, title: '家政保洁', image: '/u/c1.png' },
  { id: 2, title: '家电维修', image: '/u/c2.png' },
  { id: 3, title: '搬家', image: '/u/c3.png' },
]

async function servicesTab() {
  const h = await mountApp({ store: { city_id: 3, city_name: '东城区' }, location: 'pages/server/index' })
  return h
}
/**
 * Reads the top screen at the moment of the call, so it has to be called again after each change
 * instead of keeping an old result.
 */
const tiles = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('.category-tile')]

describe('Services tab', () => {
  it('asks for the categories with no fields on every show and opens the tapped one', async () => {
    const h = await servicesTab()
    expect(h.top().querySelector('.services-logo')!.getAttribute('src')).toBe('/static/logo-96.png')
    expect(h.top().querySelector('input')!.placeholder).toBe('搜索服务内容')
    h.transport.pending('nav').reply(ok({ data: categories }))
    await h.settle()
    // Compares the list of bodies, which proves both that one request was sent and that it had no
    // fields.
    expect(h.transport.to('nav').map((r) => r.body)).toEqual([{}])
    expect(tiles(h).map((tile) => [tile.textContent?.trim(), tile.querySelector('img')!.getAttribute('src')])).toEqual([
      ['家政保洁', '/u/c1.png'],
      ['家电维修', '/u/c2.png'],
      ['搬家', '/u/c3.png'],
    ])
    tiles(h)[2]!.click()
    await h.settle()
    // The category's numeric id 3 reaches the next screen as the text '3', since route parameters
    // are strings.
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/server/index2', { id: '3' }])

    h.navigator.back()
    await h.settle()
    expect(h.transport.to('nav')).toHaveLength(3) // the service list asked once, the tab again
  })

  it('keeps its grid and shows the message when the categories are refused', async () => {
    const h = await servicesTab()
    h.transport.pending('nav').reply(ok({ data: categories }))
    await h.settle()
    // Leaving and returning makes the tab show again, which sends the second nav request that is
    // refused below.
    h.navigator.switchTab('pages/my/index')
    h.navigator.switchTab('pages/server/index')
    await h.settle()
    h.transport.pending('nav').reply({ code: 500, message: '分类加载失败', data: null })
    await h.settle()
    expect(h.text()).toContain('分类加载失败')
    // The three tiles come from the first reply; a refusal must not clear them.
    expect(tiles(h)).toHaveLength(3)
  })

  it('opens the search results for the typed text, as the Home box does', async () => {
    const h = await servicesTab()
    const input = h.top().querySelector<HTMLInputElement>('input')!
    input.value = '空调'
    // Setting value from code fires no event, so the input event is sent by hand for the screen to
    // learn the text.
    input.dispatchEvent(new Event('input'))
    await h.settle()
    // Cancelable, so that a handler calling preventDefault has an effect, as with a real submit.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }))
    await h.settle()
    expect([h.topPath(), h.navigator.top?.params]).toEqual(['pages/index/search', { keyword: '空调' }])
    // `input` still refers to the box on the Services tab below the results, which must be emptied
    // once the search has opened.
    expect(input.value).toBe('')
  })
})
