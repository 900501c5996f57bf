import type { PermissionExplanation, PermissionNotice } from '../app/config'

/** Shows a notice with a title and a text while the app asks the system for a permission. */
export interface PermissionNoticeService {
  register(table: Record<string, PermissionNotice>): void
  /** Called by adapters that need a permission (camera, album, dialer) just before they ask. */
  notify(permission: string): void
}

/** Explains, while the app is in the foreground, what each permission is used for. */
export interface PermissionExplanationService {
  start(table: Record<string, PermissionExplanation>): void
  stop(): void
  readonly running: boolean
  explain(shortName: string): PermissionExplanation | undefined
}

const NOTICE_MS = 3000

/** On the web the browser asks for permissions itself; the notice is a banner above the app while it asks. */
export function webPermissionNotices(doc: Document = document): PermissionNoticeService {
  let table: Record<string, PermissionNotice> = {}
  return {
    register(notices) {
      table = { ...notices }
    },
    notify(permission) {
      const notice = table[permission]
      if (!notice) return
      const banner = doc.createElement('div')
      banner.className = 'permission-notice'
      banner.setAttribute('role', 'status')
      const title = doc.createElement('strong')
      title.textContent = notice.title
      const text = doc.createElement('p')
      text.textContent = notice.content
      banner.append(title, text)
      doc.body.append(banner)
      setTimeout(() => banner.remove(), NOTICE_MS)
    },
  }
}

export function webPermissionExplanations(): PermissionExplanationService {
  let table: Record<string, PermissionExplanation> = {}
  let running = false
  return {
    start(explanations) {
      table = { ...explanations }
      running = true
    },
    stop() {
      running = false
    },
    get running() {
      return running
    },
    explain: (shortName) => (running ? table[shortName] : undefined),
  }
}
