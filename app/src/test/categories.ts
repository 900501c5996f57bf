import type { CategoryOption } from '@velmora/contract'
import type { CategoryEndpoint } from '../components/category-picker.vue'
import { ok } from './fake-transport'
import type { Harness } from './harness'

/** Two main categories with their detailed ones, keyed by the `code` that lists each level. */
export const categoryTree: Record<string, CategoryOption[]> = {
  '': [
    { label: '家电维修', value: 1, info: '' },
    { label: '保洁服务', value: 2, info: '' },
    { label: '空置分类', value: 3, info: '' },
  ],
  '1': [
    { label: '空调维修', value: 11, info: '<p>请写明空调品牌</p>' },
    { label: '冰箱维修', value: 12, info: '' },
  ],
  '2': [{ label: '日常保洁', value: 21, info: '<p>按小时计费</p>' }],
  '3': [],
}

/** Answers the one open category request from the tree, and returns the `code` it asked for. */
export async function answerCategories(h: Harness, endpoint: CategoryEndpoint = 'server_list', tree = categoryTree): Promise<string> {
  const request = h.transport.pending(endpoint)
  const code = String(request.body?.code)
  request.reply(ok(tree[code] ?? []))
  await h.settle()
  return code
}

/** The form field (`.van-field`) of the top screen whose label reads `label`. */
export function fieldOf(h: Harness, label: string): HTMLElement {
  const field = [...h.top().querySelectorAll<HTMLElement>('.van-field')].find(
    (el) => el.querySelector('.van-field__label')?.textContent?.trim() === label,
  )
  if (!field) throw new Error(`no field labelled ${label}`)
  return field
}

/** Taps the chosen value of the row labelled `label`, which opens its picker or screen. */
export async function tapField(h: Harness, label: string): Promise<void> {
  fieldOf(h, label).querySelector<HTMLElement>('.pick-field-value')!.click()
  await h.settle()
}

/** What the row labelled `label` shows as chosen; empty while it shows its placeholder. */
export function pickedValue(h: Harness, label: string): string {
  const value = fieldOf(h, label).querySelector<HTMLElement>('.pick-field-value')!
  return value.classList.contains('pick-field-value--empty') ? '' : (value.textContent ?? '').trim()
}
