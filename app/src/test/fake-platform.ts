/*
 * Provides an in-memory `Platform` for tests, which drive it from outside and read back what the
 * app did. Calls from the app land in plain arrays and counters, while settable fields such as
 * `outcome` and `code` decide the answers. Each call of the factory builds fresh state, so two
 * platforms share no records, apart from the file numbering in the media fakes.
 */
import type { PermissionExplanation, PermissionNotice } from '../app/config'
import type { Platform } from '../platform'
import type { PaymentRequest } from '../platform/payment'
import { memoryHistory } from '../platform/history'
import type { PermissionExplanationService, PermissionNoticeService } from '../platform/permissions'
import { memoryStorage } from '../platform/storage'
import { FakeTransport } from './fake-transport'
import { fakeMedia, type FakeCompressor, type FakePicker, type FakeUpload } from './fake-media'

export interface FakePlatform extends Platform {
  storage: ReturnType<typeof memoryStorage>
  transport: FakeTransport
  history: ReturnType<typeof memoryHistory>
  permissionNotices: PermissionNoticeService & { table: Record<string, PermissionNotice>; shown: string[] }
  permissionExplanations: PermissionExplanationService & { table: Record<string, PermissionExplanation>; log: string[] }
  /** Sends the app to the background (false) or brings it back (true). */
  setVisible(visible: boolean): void
  picker: FakePicker
  imageCompressor: FakeCompressor
  upload: FakeUpload
  /** The numbers handed to the dialer, in order. */
  dialer: { dial(tel: string): void; dialled: string[] }
  /** The payment service: what it was handed, in order, and what the provider answers (paid or not). */
  payment: { pay(request: PaymentRequest): Promise<boolean>; handed: PaymentRequest[]; outcome: boolean }
  /** WeChat authorisation: answers `code` (null as a refusal) and counts the asks. */
  wechat: { authorize(): Promise<string | null>; code: string | null; asked: number }
}

/**
 * `storage` seeds the memory storage and `location` the history; without a location the history
 * starts at the empty string.
 */
export function fakePlatform(options: { storage?: Record<string, string>; location?: string } = {}): FakePlatform {
  const visibility = new Set<(visible: boolean) => void>()
  const dialled: string[] = []
  // The methods write through the name `notices` instead of `this`, so they also work when passed
  // on detached.
  const notices = {
    table: {} as Record<string, PermissionNotice>,
    shown: [] as string[],
    register(table: Record<string, PermissionNotice>) {
      notices.table = table
    },
    notify(permission: string) {
      notices.shown.push(permission)
    },
  }
  // Kept outside the object and exposed through a getter only, so `start` and `stop` alone can
  // change it.
  let running = false
  const explanations = {
    table: {} as Record<string, PermissionExplanation>,
    log: [] as string[],
    start(table: Record<string, PermissionExplanation>) {
      explanations.table = table
      running = true
      explanations.log.push('start')
    },
    stop() {
      running = false
      explanations.log.push('stop')
    },
    get running() {
      return running
    },
    // `stop` leaves the table in place and only clears the flag. After `start({ camera: x })`,
    // `explain('camera')` gives x; after `stop()` it gives undefined, though `table` still holds
    // x.
    explain: (name: string) => (running ? explanations.table[name] : undefined),
  }
  return {
    storage: memoryStorage(options.storage),
    transport: new FakeTransport(),
    history: memoryHistory(options.location ?? ''),
    consent: { ensure: () => Promise.resolve(true) },
    permissionNotices: notices,
    permissionExplanations: explanations,
    onVisibilityChange(handler) {
      // A set holds a function once: registering the same handler twice still gives one call per
      // change, and either returned function removes it.
      visibility.add(handler)
      return () => visibility.delete(handler)
    },
    setVisible(visible) {
      // Handlers run synchronously, in the order they were added, and `document.visibilityState`
      // stays untouched.
      for (const handler of visibility) handler(visible)
    },
    ...fakeMedia(),
    dialer: {
      dialled,
      dial: (tel) => void dialled.push(tel),
    },
    payment: {
      handed: [],
      outcome: true,
      // Uses `this`, so it must be called as a method of `payment`. `outcome` is read at the call:
      // set it before the app pays, as a later change does not affect a promise already returned.
      pay(request) {
        this.handed.push(request)
        return Promise.resolve(this.outcome)
      },
    },
    wechat: {
      code: 'wx-code',
      asked: 0,
      authorize() {
        this.asked++
        return Promise.resolve(this.code)
      },
    },
  }
}
