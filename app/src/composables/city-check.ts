import type { Navigator } from '../app/navigator'
import { resultDialog } from './feedback'

/**
 * For a screen that lists a district's goods before one was chosen on the Home tab: says so, then
 * goes back one screen (on a tab, with nothing beneath it, the tab stays).
 */
export async function askForCity(navigator: Navigator): Promise<void> {
  await resultDialog('请在首页选择所有城市再操作!')
  navigator.back()
}
