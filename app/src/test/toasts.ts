import { closeToast } from 'vant'
import { afterEach } from 'vitest'

// Vant keeps one toast and the element it was first put into. The document is emptied after each
// test, so each test starts with a new toast: import this file in tests that read toasts.
afterEach(() => closeToast(true))
