import type { AppVersion } from '@velmora/contract'
import { succeeded, type ApiClient } from '../api/client'
import type { KeyValueStorage } from '../platform/storage'
import { appConfig } from './config'

/** The day an optional update was last offered: the platform's own record, outside the app's keys. */
export const UPDATE_OFFERED_KEY = 'velmora.update-offered'
const UPDATE_TITLE = '发现新版本'

/** Compares version names part by part as numbers ("1.51" < "1.60" < "2"); a missing part is 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

/** What this build must do about the versions the service names. */
function updateVerdict(current: string, reply: AppVersion): 'current' | 'optional' | 'required' {
  if (compareVersions(current, reply.min_version) < 0) return 'required'
  if (compareVersions(current, reply.version) < 0) return 'optional'
  return 'current'
}

interface UpdateDialogs {
  /** shows the download link and never lets the user past it */
  required(url: string): Promise<void>
  /** offers the download link; resolves once answered */
  optional(url: string): Promise<void>
}

const localDay = (time: number) => {
  const date = new Date(time)
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** The app's own dialogs, titled "发现新版本", with the download link; confirming opens it. */
async function defaultDialogs(): Promise<UpdateDialogs> {
  const { confirmDialog, resultDialog } = await import('../composables/feedback')
  const open = (url: string) => {
    if (url) window.open(url, '_blank', 'noopener')
  }
  return {
    async required(url) {
      // confirming opens the link and asks again: this version may not go on
      for (;;) {
        await resultDialog(url, { title: UPDATE_TITLE })
        open(url)
      }
    },
    async optional(url) {
      if (await confirmDialog(url, { title: UPDATE_TITLE })) open(url)
    },
  }
}

/**
 * A phone build's check at start: older than the lowest supported version, it shows "发现新版本"
 * with the download link and cannot go on; older than the newest, it offers it once a day.
 * A failed check lets the app run.
 */
export async function checkAppVersion(
  api: ApiClient,
  storage: KeyValueStorage,
  options: { current?: string; now?: () => number; dialogs?: () => Promise<UpdateDialogs> } = {},
): Promise<void> {
  const { current = appConfig.versionName, now = Date.now, dialogs = defaultDialogs } = options
  const reply = await api.call('upver', {}).catch(() => null)
  if (!reply || !succeeded(reply) || !reply.data) return
  const verdict = updateVerdict(current, reply.data)
  if (verdict === 'required') return (await dialogs()).required(reply.data.url)
  if (verdict !== 'optional') return
  const today = localDay(now())
  if (storage.getItem(UPDATE_OFFERED_KEY) === today) return
  storage.setItem(UPDATE_OFFERED_KEY, today)
  await (await dialogs()).optional(reply.data.url)
}
