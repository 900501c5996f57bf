/*
 * Mounts the article screen against a fake transport and checks what it makes of the news_info
 * reply. Each case goes through `open`, which starts the app at the article route and hands back
 * the harness with the still unanswered request. The case can thus check what was asked before it
 * chooses a reply, a refusal or a failure. What depends on the reply is read after `h.settle()`.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../test/fake-transport'
import { compilePages, mountApp } from '../../test/harness'

compilePages('pages/news/info', 'pages/index/index')

/**
 * Only the body varies between cases; the id stays 23 even where the route asks for another, as
 * the screen is checked on the id it sends.
 */
const article = (info: string) => ({ id: 23, title: '服务协议', update_time: '2024-03-01 08:00:00', info, image: '' })

async function open(id = '23') {
  const h = await mountApp({ store: { city_id: 3, city_name: '东城区' }, location: `pages/news/info?id=${id}` })
  const request = h.transport.pending('news_info')
  return { h, request }
}

describe('article screen', () => {
  it('asks for the article of its route id and shows title, date and body', async () => {
    const { h, request } = await open('24')
    // The id comes from the query string and is sent on as text; toEqual would reject the number
    // 24.
    expect(request.body).toEqual({ id: '24' })
    request.reply(ok({ info: article('<p>第一条 <strong>总则</strong></p>') }))
    await h.settle()
    expect(h.top().querySelector('.top-bar')!.textContent).toContain('详情')
    expect(h.top().querySelector('.article-title')!.textContent).toBe('服务协议')
    expect(h.top().querySelector('.article-time')!.textContent).toBe('2024-03-01 08:00:00')
    // Compares markup, not text, so the nested strong element has to survive whatever filtering
    // the body goes through.
    expect(h.top().querySelector('.rich-text')!.innerHTML).toBe('<p>第一条 <strong>总则</strong></p>')
  })

  it('never lets a script or an event handler of the body reach the page', async () => {
    const { h, request } = await open()
    request.reply(
      ok({
        info: article(
          '<p onclick="steal()">条款</p><script>window.pwned = 1</script><img src="/u/a.png" onerror="window.pwned = 2"><a href="javascript:alert(1)">链接</a><form action="/steal"><input name="pwd"></form>',
        ),
      }),
    )
    await h.settle()
    const body = h.top().querySelector('.rich-text')!
    // Some elements must vanish whole, while the paragraph, link and picture below stay and lose
    // just their handlers or the script address.
    expect(body.querySelector('script, form, input')).toBeNull()
    expect(body.querySelector('[onclick], [onerror]')).toBeNull()
    expect(body.querySelector('a')!.getAttribute('href')).toBeNull()
    expect(body.querySelector('img')!.getAttribute('src')).toBe('/u/a.png')
    // The exact text also shows that the script's source is not left behind as readable words.
    expect(body.textContent).toBe('条款链接')
    expect((window as { pwned?: number }).pwned).toBeUndefined()
  })

  it('shows "没能找到内容" when the article cannot be fetched', async () => {
    const { h, request } = await open()
    // A failure carries no reply at all, and it leads to a different screen than the coded refusal
    // in the next case.
    request.fail()
    await h.settle()
    const empty = h.top().querySelector('.empty-state')!
    expect(empty.textContent?.trim()).toBe('没能找到内容')
    expect(empty.querySelector('img')!.getAttribute('src')).toBe('/static/empty-content.png')
  })

  it('shows a refusal as a toast over an empty article, without the empty-content picture', async () => {
    const { h, request } = await open('999')
    request.reply({ code: 404, message: '文章不存在', data: null })
    await h.settle()
    expect(h.text()).toContain('文章不存在')
    // A refusal must leave both absent: no picture of missing content, and no article body built
    // from the null data.
    expect(h.top().querySelector('.empty-state')).toBeNull()
    expect(h.top().querySelector('.article-body')).toBeNull()
  })
})
