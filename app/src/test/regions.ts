import type { RegionItem } from '@velmora/contract'
import type { Harness } from './harness'
import { ok } from './fake-transport'

/** A small province / city / district tree, keyed by the `code` that lists each level. */
export const regionTree: Record<string, RegionItem[]> = {
  '': [
    { label: '北京市', value: 1 },
    { label: '河北省', value: 2 },
  ],
  '1': [{ label: '北京城区', value: 11 }],
  '2': [
    { label: '石家庄市', value: 21 },
    { label: '唐山市', value: 22 },
  ],
  '11': [
    { label: '东城区', value: 3, info: '东城区商户请联系客服' },
    { label: '朝阳区', value: 5, info: '' },
  ],
  '21': [{ label: '长安区', value: 211 }],
  '22': [{ label: '路北区', value: 221 }],
}

/** Answers the one open `city_list` request from the tree, and returns the `code` it asked for. */
export async function answerRegions(h: Harness, tree = regionTree): Promise<string> {
  const request = h.transport.pending('city_list')
  const code = String(request.body?.code)
  request.reply(ok(tree[code] ?? []))
  await h.settle()
  return code
}

/** The picker's sheet within the top screen. */
export function picker(h: Harness) {
  const sheet = () => h.top().querySelector<HTMLElement>('.picker-sheet')
  const chips = () => [...(sheet()?.querySelectorAll<HTMLElement>('.picker-chip') ?? [])]
  const titles = () => [...(sheet()?.querySelectorAll<HTMLElement>('.picker-title') ?? [])]
  const tap = async (el: HTMLElement | undefined | null) => {
    if (!el) throw new Error('nothing to tap')
    el.click()
    await h.settle()
  }
  return {
    open: () => sheet() !== null,
    chips: () => chips().map((chip) => chip.textContent?.trim()),
    chosen: () => chips().filter((chip) => chip.classList.contains('picker-chip--chosen')).map((chip) => chip.textContent?.trim()),
    titles: () => titles().map((title) => title.textContent?.trim()),
    highlighted: () => titles().find((title) => title.classList.contains('picker-title--current'))?.textContent?.trim(),
    choose: (label: string) => tap(chips().find((chip) => chip.textContent?.trim() === label)),
    title: (index: number) => tap(titles()[index]),
    confirm: () => tap(sheet()?.querySelector<HTMLElement>('.picker-confirm')),
    cancel: () => tap(sheet()?.querySelector<HTMLElement>('.picker-cancel')),
    backdrop: () => tap(h.top().querySelector<HTMLElement>('.picker-overlay')),
    /** chooses a province, a city and a district, answering each level's request from the tree */
    async pick(province: string, city: string, district: string, tree = regionTree) {
      await this.choose(province)
      await answerRegions(h, tree)
      await this.choose(city)
      await answerRegions(h, tree)
      await this.choose(district)
    },
  }
}
