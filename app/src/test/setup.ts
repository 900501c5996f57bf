// Browser behaviour that happy-dom lacks, before anything loads the sanitiser.
import './dom-fidelity'
import { afterAll, afterEach } from 'vitest'
import { unmountAll } from './harness'
// Vant keeps one toast and one dialog in the first container it used; each test starts afresh.
import './toasts'
import './dialogs'

afterEach(() => unmountAll())

// Vant measures safe-area bars on timers up to 300 ms after mounting; let those run before the document goes away.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
