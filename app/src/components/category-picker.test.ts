/*
 * Drives the mounted posting forms over a fake transport and checks the two-level category panel:
 * what it lists, what it requests and what a confirm writes into the form field. Most cases start
 * from `opened()`, which leaves the main categories answered; after that a level keeps loading
 * until the test replies to its request. The last case mounts the repair form instead, where the
 * same panel asks another endpoint.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../test/fake-transport'
import { answerCategories, categoryTree, pickedValue, tapField } from '../test/categories'
import { compilePages, mountApp } from '../test/harness'
import { picker } from '../test/regions'

compilePages('pages/my/add_server', 'pages/my/add')

/** The post form as the picker's host, its notice answered and the picker opened from "服务品类". */
async function opened() {
  const h = await mountApp({ location: 'pages/my/add_server', store: { token: 'tk' } })
  h.transport.pending('news_info').reply(ok({ info: { id: 17, title: '发布须知', info: '<p>须知</p>', image: '', update_time: '' } }))
  await tapField(h, '服务品类')
  const p = picker(h)
  // An empty code asks for the main categories, so this also proves that the first request is for
  // the top level.
  expect(await answerCategories(h)).toBe('')
  return { h, p }
}

const categoryShown = (h: Awaited<ReturnType<typeof opened>>['h']) => pickedValue(h, '服务品类')

describe('CategoryPicker', () => {
  it('goes from the main categories to the detailed ones of the chosen one, and confirms both', async () => {
    const { h, p } = await opened()
    expect([p.titles(), p.highlighted(), p.chips()]).toEqual([['选择大类'], '选择大类', ['家电维修', '保洁服务', '空置分类']])
    await p.choose('家电维修')
    // The loading text has to be checked before `answerCategories`, since the reply ends the
    // loading.
    expect(h.top().querySelector('.picker-loading')?.textContent?.trim()).toBe('加载中...')
    expect(await answerCategories(h)).toBe('1')
    expect([p.titles(), p.highlighted(), p.chips()]).toEqual([['选择大类', '选择详细类'], '选择详细类', ['空调维修', '冰箱维修']])
    await p.choose('空调维修')
    await p.choose('冰箱维修')
    expect(p.chosen()).toEqual(['冰箱维修'])
    // Two requests in all, for codes '' and 1: neither tap on a detailed category asked for a
    // level below it.
    expect(h.transport.to('server_list')).toHaveLength(2)
    await p.confirm()
    expect(p.open()).toBe(false)
    expect(categoryShown(h)).toBe('家电维修/冰箱维修')
  })

  it.each([
    ['only a main category', ['家电维修'], true],
    ['a main category without detailed ones', ['空置分类'], true],
    ['both levels', ['家电维修', '空调维修'], false],
  ])('on confirm with %s the panel stays open: %s', async (_case, labels, staysOpen) => {
    const { h, p } = await opened()
    for (const label of labels) {
      await p.choose(label)
      // Only the main category, the first label, sets off a request; after a detailed one there is
      // none to answer.
      if (label === labels[0]) await answerCategories(h)
    }
    await p.confirm()
    expect(p.open()).toBe(staysOpen)
    expect(categoryShown(h)).toBe(staysOpen ? '' : '家电维修/空调维修')
  })

  it('shows the no-data picture for a main category without detailed ones, and for a refused level', async () => {
    const { h, p } = await opened()
    await p.choose('空置分类')
    await answerCategories(h)
    expect(h.top().querySelector('.picker-empty')?.textContent?.trim()).toBe('暂无可选分类')
    await p.title(0)
    await p.choose('保洁服务')
    // A refusal is an answered request with an error code and no data; it has to end in the same
    // empty picture as an empty list.
    h.transport.pending('server_list').reply({ code: 500, message: '分类暂不可用', data: null })
    await h.settle()
    expect([p.chips(), h.top().querySelector('.picker-empty') !== null]).toEqual([[], true])
  })

  it('drops both choices on a tap of the main title and shows the main categories again without asking', async () => {
    const { h, p } = await opened()
    await p.choose('家电维修')
    await answerCategories(h)
    await p.choose('空调维修')
    await p.title(1)
    // Tapping the title of the level already on show keeps its choice.
    expect([p.chosen(), p.highlighted()]).toEqual([['空调维修'], '选择详细类'])
    await p.title(0)
    expect([p.titles(), p.chips(), p.chosen()]).toEqual([['选择大类'], ['家电维修', '保洁服务', '空置分类'], []])
    // Still the requests for '' and 1: the main list comes back from the first answer.
    expect(h.transport.to('server_list')).toHaveLength(2)
    await p.confirm()
    expect(p.open()).toBe(true)
  })

  it('ignores the late detailed list of a main category the user went back from', async () => {
    const { h, p } = await opened()
    await p.choose('家电维修')
    // Take this handle now: after the next choice two requests are open.
    const late = h.transport.pending('server_list')
    await p.title(0)
    await p.choose('保洁服务')
    // The newest request, for code 2, is answered first, so the stale list arrives last. A picker
    // that showed whatever came last would list the two repair categories here.
    h.transport.to('server_list').at(-1)!.reply(ok(categoryTree['2']!))
    late.reply(ok(categoryTree['1']!))
    await h.settle()
    expect(p.chips()).toEqual(['日常保洁'])
  })

  it('starts afresh on each opening, and a cancel delivers nothing', async () => {
    const { h, p } = await opened()
    await p.choose('家电维修')
    await answerCategories(h)
    await p.choose('空调维修')
    await p.cancel()
    expect([p.open(), categoryShown(h)]).toEqual([false, ''])
    await tapField(h, '服务品类')
    // Going back reuses the main list, but a new opening requests it again.
    expect(h.transport.pending('server_list').body).toEqual({ code: '' })
    await answerCategories(h)
    expect([p.titles(), p.chosen()]).toEqual([['选择大类'], []])
  })

  it('lists the repair categories with classify_list on the repair form', async () => {
    const h = await mountApp({ location: 'pages/my/add', store: { token: 'tk' } })
    await tapField(h, '维修品类')
    expect(await answerCategories(h, 'classify_list')).toBe('')
    await picker(h).choose('家电维修')
    // The code goes out as the number 1, although `answerCategories` reports codes as text.
    expect(h.transport.pending('classify_list').body).toEqual({ code: 1 })
    expect(h.transport.to('server_list')).toHaveLength(0)
  })
})
