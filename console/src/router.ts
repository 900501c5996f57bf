/*
 * Builds the console's routes and guards them by whether the client holds a token. Pages load on
 * first visit, and those under `/` are drawn inside the shell.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { ConsoleClient } from './api/client'
import { isQueueKind } from './queues'

export function createConsoleRouter(client: ConsoleClient): Router {
  const router = createRouter({
    // hash routes: the service needs no fallback page for them
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: () => import('./pages/sign-in.vue'), meta: { title: '登录' } },
      {
        path: '/',
        component: () => import('./components/console-shell.vue'),
        children: [
          { path: '', name: 'dashboard', component: () => import('./pages/dashboard.vue'), meta: { title: '概览' } },
          {
            path: 'queue/:kind',
            name: 'queue',
            component: () => import('./pages/queue.vue'),
            props: true,
            // A kind that is no known queue lands on the dashboard, so the page is not entered
            // with it.
            beforeEnter: (to) => (isQueueKind(to.params.kind) ? true : { name: 'dashboard' }),
          },
          { path: 'audit', name: 'audit', component: () => import('./pages/audit.vue'), meta: { title: '审计记录' } },
        ],
      },
      { path: '/:rest(.*)', redirect: { name: 'dashboard' } },
    ],
  })
  router.beforeEach((to) => {
    // A signed-out visit to `/audit` goes to the login with `next=/audit`; for `/` no `next` is
    // added, since a signed-in visitor lands there anyway.
    if (to.name !== 'login' && !client.signedIn()) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    if (to.name === 'login' && client.signedIn()) return { name: 'dashboard' }
    return true
  })
  return router
}
