/*
 * Drives the region picker on the Home tab through province, city and district, and checks what is
 * on show, what is asked of city_list and what confirming stores. Tests start from opened(), which
 * leaves the provinces answered and the deeper levels still to be asked for. Choosing a province
 * or a city sends a request that stays open until the test answers it. The second group uses that
 * gap: it taps titles, chooses again or closes the sheet while a level loads, then lets the
 * outdated reply arrive.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../test/fake-transport'
import { compilePages, mountApp } from '../test/harness'
import { answerRegions, picker, regionTree } from '../test/regions'

compilePages('pages/index/index')

/** The Home tab as the picker's host, with district 5 stored and the picker opened from the city label. */
async function opened() {
  // District 5 is stored beforehand, so a test can tell an untouched store, still 5, from a
  // confirmed choice such as 221 for 路北区.
  const h = await mountApp({ store: { city_id: 5, city_name: '朝阳区' } })
  h.top().querySelector<HTMLElement>('.home-city')!.click()
  await h.settle()
  const p = picker(h)
  // The helper returns, as text, the code of the request it answered, so this also proves that
  // opening the picker asked for the provinces.
  expect(await answerRegions(h)).toBe('')
  return { h, p }
}

describe('RegionPicker', () => {
  it('goes down the levels, loading each for the item chosen above and highlighting its title', async () => {
    const { h, p } = await opened()
    expect(p.titles()).toEqual(['选择所在省'])
    expect(p.chips()).toEqual(['北京市', '河北省'])
    await p.choose('河北省')
    expect(h.top().querySelector('.picker-loading')?.textContent?.trim()).toBe('加载中...')
    // The title for the next level comes only with its items, so until the cities arrive the
    // province's own title carries the highlight.
    expect(p.highlighted()).toBe('河北省')
    expect(await answerRegions(h)).toBe('2')
    expect(h.top().querySelector('.picker-loading')).toBeNull()
    expect(p.titles()).toEqual(['河北省', '选择所在市'])
    expect(p.highlighted()).toBe('选择所在市')
    await p.choose('唐山市')
    expect(await answerRegions(h)).toBe('22')
    expect(p.chips()).toEqual(['路北区'])
    expect(p.highlighted()).toBe('选择所在区县')
  })

  it('does nothing on confirm before all three levels are chosen', async () => {
    const { h, p } = await opened()
    await p.choose('北京市')
    await answerRegions(h)
    await p.choose('北京城区')
    await answerRegions(h)
    await p.confirm()
    expect(p.open()).toBe(true)
    expect(h.store.get('city_id')).toBe(5)
    // The single request is Home's own first load; a confirmed district would have added a second
    // one.
    expect(h.transport.to('home_list')).toHaveLength(1)
  })

  it('keeps the province on a tap of the city title and shows the cities again without asking', async () => {
    const { h, p } = await opened()
    await p.pick('河北省', '石家庄市', '长安区')
    expect(p.chosen()).toEqual(['长安区'])
    // Counted once all three levels are loaded, so a request caused by the tap on the title would
    // show up as a higher number.
    const asked = h.transport.to('city_list').length

    await p.title(1)
    expect(p.titles()).toEqual(['河北省', '选择所在市'])
    expect(p.highlighted()).toBe('选择所在市')
    expect(p.chips()).toEqual(['石家庄市', '唐山市'])
    expect(p.chosen()).toEqual([])
    expect(h.transport.to('city_list')).toHaveLength(asked)

    await p.choose('唐山市')
    // Going back asked for nothing, but choosing a city does: its value, 22 for 唐山市, is the code
    // sent for its districts.
    expect(h.transport.pending('city_list').body).toEqual({ code: 22 })
    await answerRegions(h)
    await p.choose('路北区')
    await p.confirm()
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([221, '路北区'])
  })

  it('drops every choice on a tap of the province title and shows the provinces without asking', async () => {
    const { h, p } = await opened()
    await p.pick('北京市', '北京城区', '东城区')
    const asked = h.transport.to('city_list').length
    await p.title(0)
    expect(p.titles()).toEqual(['选择所在省'])
    expect(p.chips()).toEqual(['北京市', '河北省'])
    expect(p.chosen()).toEqual([])
    expect(h.transport.to('city_list')).toHaveLength(asked)
    // With the choices gone, confirm is inert again and the sheet stays open, although a full set
    // had been chosen a moment ago.
    await p.confirm()
    expect(p.open()).toBe(true)
  })

  it('replaces the district on a second choice and reports that one; the next open starts afresh', async () => {
    const { h, p } = await opened()
    await p.pick('北京市', '北京城区', '东城区')
    await p.choose('朝阳区')
    expect(p.chosen()).toEqual(['朝阳区'])
    // Three levels, three requests: nothing is asked below the district.
    expect(h.transport.to('city_list').map((r) => [r.body?.code, r.answered])).toEqual([
      ['', true],
      [1, true],
      [11, true],
    ])
    await p.confirm()
    expect(p.open()).toBe(false)
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([5, '朝阳区'])
    // Both bodies carry 5 because the district confirmed is the one stored at the start: Home
    // loads again even when the choice changes nothing.
    expect(h.transport.to('home_list').map((r) => r.body)).toEqual([{ city_id: 5 }, { city_id: 5 }])

    h.top().querySelector<HTMLElement>('.home-city')!.click()
    await h.settle()
    expect(p.titles()).toEqual(['选择所在省'])
    // The provinces of the first opening are not shown again; the list stays empty until the new
    // request is answered.
    expect(p.chips()).toEqual([])
    expect(h.transport.pending('city_list').body).toEqual({ code: '' })
  })

  it('empties a level the service refuses, keeps one whose request failed, and closes on the backdrop', async () => {
    const { h, p } = await opened()
    await p.choose('北京市')
    // A refusal is still an answer and leaves the level empty with its notice, whereas fail()
    // further down stands for a request that brought no answer.
    h.transport.pending('city_list').reply({ code: 500, message: '地区数据维护中', data: null })
    await h.settle()
    expect(p.chips()).toEqual([])
    expect(h.top().querySelector('.picker-empty')?.textContent?.trim()).toBe('暂无可选地区')

    await p.title(0)
    await p.choose('河北省')
    h.transport.pending('city_list').fail()
    await h.settle()
    // The failed load leaves the city level as the refusal left it.
    expect(p.chips()).toEqual([])
    await p.title(0)
    await p.choose('河北省')
    // Only one city is sent here, where the tree has two for 河北省, so the chip seen below can come
    // from nothing but this reply. It also shows that a failed load can be tried again by choosing
    // the same province.
    h.transport.pending('city_list').reply(ok([{ label: '石家庄市', value: 21 }]))
    await h.settle()
    expect(p.chips()).toEqual(['石家庄市'])

    await p.backdrop()
    expect(p.open()).toBe(false)
    expect(h.store.get('city_id')).toBe(5)
  })
})

describe('RegionPicker: a title tapped while a level loads', () => {
  /** Answers the open `city_list` request that asked for `code`, from the tree. */
  async function answerCode(h: Awaited<ReturnType<typeof opened>>['h'], code: string) {
    // Picks the request by its code rather than by its age, which lets a test answer several open
    // requests in any order. Codes of regions are sent as numbers, 22 for example, hence the
    // conversion to text.
    const request = h.transport.to('city_list').find((r) => !r.answered && String(r.body?.code) === code)
    // Fails at once when the expected request was never sent or is already answered; otherwise a
    // test about late replies could pass without one.
    if (!request) throw new Error(`no open city_list request for ${code}`)
    request.reply(ok(regionTree[code] ?? []))
    await h.settle()
  }

  // Code 1 is 北京市, left behind, and 2 is 河北省, chosen after it. With 2 then 1 the stale cities come
  // last and must not overwrite the right ones; with 1 then 2 they come first and must not be
  // taken for the awaited ones.
  it.each([
    ['after', ['2', '1']],
    ['before', ['1', '2']],
  ])('drops the cities of the province left behind when they come %s those of the one chosen then', async (_order, codes) => {
    const { h, p } = await opened()
    await p.choose('北京市')
    await p.title(0)
    await p.choose('河北省')
    for (const code of codes) await answerCode(h, code)
    expect(p.titles()).toEqual(['河北省', '选择所在市'])
    expect(p.chips()).toEqual(['石家庄市', '唐山市'])
    expect(p.highlighted()).toBe('选择所在市')
    expect(h.top().querySelector('.picker-loading')).toBeNull()

    // Carrying on to a stored district shows that the dropped reply left nothing behind that would
    // disturb the next level.
    await p.choose('唐山市')
    expect(h.transport.pending('city_list').body).toEqual({ code: 22 })
    await answerCode(h, '22')
    expect(p.highlighted()).toBe('选择所在区县')
    await p.choose('路北区')
    await p.confirm()
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([221, '路北区'])
  })

  it('keeps the province level on show and highlighted when the cities it left come in', async () => {
    const { h, p } = await opened()
    await p.choose('北京市')
    expect(h.top().querySelector('.picker-loading')).not.toBeNull()
    await p.title(0)
    // Nothing on show is loading any more.
    expect(h.top().querySelector('.picker-loading')).toBeNull()
    await answerCode(h, '1')
    // The late reply must neither add a city title nor move the highlight, since the user has gone
    // back to choosing a province.
    expect([p.titles(), p.highlighted(), p.chips()]).toEqual([['选择所在省'], '选择所在省', ['北京市', '河北省']])

    await p.choose('河北省')
    expect(p.chips()).not.toContain('北京城区')
    await answerCode(h, '2')
    expect([p.titles(), p.highlighted(), p.chips()]).toEqual([['河北省', '选择所在市'], '选择所在市', ['石家庄市', '唐山市']])
  })

  it('takes no district of the city left behind while the new city\'s districts load', async () => {
    const { h, p } = await opened()
    await p.pick('河北省', '石家庄市', '长安区')
    await p.title(1)
    await p.choose('唐山市')
    // The sheet still holds the districts of 石家庄市 under its loading veil: a tap there is no choice.
    await p.choose('长安区')
    expect(p.chosen()).toEqual([])
    await answerCode(h, '22')
    expect([p.titles(), p.highlighted(), p.chips(), p.chosen()]).toEqual([['河北省', '唐山市', '选择所在区县'], '选择所在区县', ['路北区'], []])
    // Had the tap on 长安区 counted, three levels would be chosen and this confirm would store a
    // district of the wrong city.
    await p.confirm()
    expect(p.open()).toBe(true)
    await p.choose('路北区')
    await p.confirm()
    expect([h.store.get('city_id'), h.store.get('city_name')]).toEqual([221, '路北区'])
  })

  it('forgets a load of an earlier opening', async () => {
    const { h, p } = await opened()
    await p.choose('北京市')
    // Closing leaves the request for code 1 open, so its answer can arrive during the next
    // opening.
    await p.cancel()
    h.top().querySelector<HTMLElement>('.home-city')!.click()
    await h.settle()
    await answerCode(h, '1')
    expect([p.titles(), p.highlighted(), p.chips()]).toEqual([['选择所在省'], '选择所在省', []])
    // The provinces of this opening are still on their way: the old reply must not end a loading
    // state it does not belong to.
    expect(h.top().querySelector('.picker-loading')).not.toBeNull()
    await answerCode(h, '')
    expect(p.chips()).toEqual(['北京市', '河北省'])
  })
})
