/*
 * Starts the console: builds one API client, hands it to the router and the component tree, and
 * mounts the app. A refusal becomes a message on screen; one that ended the session also clears
 * the remembered operator and leads to the login page.
 */
import { ElMessage, type MessageHandler } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { createApp } from 'vue'
import { createConsoleClient, sessionTokenStore } from './api/client'
import { CLIENT } from './api/use-client'
import ConsoleRoot from './console-root.vue'
import { createConsoleRouter } from './router'
import { rememberOperator } from './session'
import './styles.css'

/** the refusal on screen: a new one takes its place instead of stacking under it, the same one stays */
let refusalShown: { text: string; handler: MessageHandler } | null = null

const client = createConsoleClient({
  baseUrl: import.meta.env.VITE_VELMORA_BASE_URL ?? '/api/',
  store: sessionTokenStore(sessionStorage),
  fetch: (input, init) => fetch(input, init),
  onRefused(refusal) {
    if (refusalShown?.text !== refusal.message) {
      refusalShown?.handler.close()
      // An older message can report its closing after a newer one took its place, so it clears
      // refusalShown only while that still holds itself.
      const shown = { text: refusal.message, handler: ElMessage({ type: 'error', message: refusal.message, showClose: true, onClose: () => shown === refusalShown && (refusalShown = null) }) }
      refusalShown = shown
    }
    if (!refusal.sessionEnded) return
    rememberOperator(null)
    const current = router.currentRoute.value
    if (current.name !== 'login') void router.replace({ name: 'login', query: { next: current.fullPath } })
  },
})
const router = createConsoleRouter(client)

createApp(ConsoleRoot).provide(CLIENT, client).use(router).mount('#console')
