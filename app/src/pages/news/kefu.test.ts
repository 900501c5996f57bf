/*
 * Opens the customer-service screen over the start screen and checks the one article it shows. The
 * article id is fixed by the screen, not taken from the route, and the request is answered by hand
 * through the fake transport. A visit to another article and back shows that the content is not
 * fetched again.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'

compilePages('pages/news/kefu', 'pages/index/index')

describe('customer-service screen', () => {
  it('shows the cover, then the picture and the text of article 19, fetched once', async () => {
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区' } })
    await h.open('pages/news/kefu')
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('客服')
    expect(h.top().querySelector('.kefu-cover')!.getAttribute('src')).toBe('/static/images/cover.jpg')
    const request = h.transport.pending('news_info')
    // A number here, unlike the ids that pass through a route and arrive as text.
    expect(request.body).toEqual({ id: 19 })
    request.reply(ok({ info: { id: 19, title: '客服', update_time: '', info: '<p>工作时间 9:00-18:00</p>', image: '/u/qr.png' } }))
    await h.settle()
    expect(h.top().querySelector('.kefu-image')!.getAttribute('src')).toBe('/u/qr.png')
    expect(h.top().querySelector('.rich-text')!.textContent).toBe('工作时间 9:00-18:00')

    await h.open('pages/news/info', { id: 23 })
    h.navigator.back()
    await h.settle()
    // The whole history of news_info calls: 19 from this screen, then '23' from the article opened
    // on top. A reload on return would add a second 19.
    expect(h.transport.to('news_info').map((r) => r.body)).toEqual([{ id: 19 }, { id: '23' }])
  })

  it('shows a refusal as a toast and stays empty; drops a failed call', async () => {
    const h = await mountApp({ store: { city_id: 3, city_name: '东城区' } })
    await h.open('pages/news/kefu')
    h.transport.pending('news_info').reply({ code: 500, message: '客服信息暂不可用', data: null })
    await h.settle()
    expect(h.text()).toContain('客服信息暂不可用')
    expect(h.top().querySelector('.rich-text')).toBeNull()
  })
})
