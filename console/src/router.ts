/*
 * Maps the console's hash URLs to lazily loaded pages and guards navigation with the client's
 * sign-in state and the operator's mustChange flag. The login and password pages stand alone; the
 * others render inside the shell. The guard's checks run in order, and the first that matches
 * decides.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import type { ConsoleClient } from './api/client'
import { isQueueKind } from './queues'
import { operator } from './session'

export function createConsoleRouter(client: ConsoleClient): Router {
  const router = createRouter({
    // hash routes: the service needs no fallback page for them
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: () => import('./pages/sign-in.vue'), meta: { title: '登录' } },
      { path: '/password', name: 'password', component: () => import('./pages/password.vue'), meta: { title: '修改密码' } },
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
            beforeEnter: (to) => (isQueueKind(to.params.kind) ? true : { name: 'dashboard' }),
          },
          { path: 'audit', name: 'audit', component: () => import('./pages/audit.vue'), meta: { title: '审计记录' } },
          { path: 'operators', name: 'operators', component: () => import('./pages/operators.vue'), meta: { title: '运营人员' } },
        ],
      },
      { path: '/:rest(.*)', redirect: { name: 'dashboard' } },
    ],
  })
  router.beforeEach((to) => {
    // The wanted page travels along in the query: /queue/post leads to login with next set to
    // /queue/post, while the bare root adds nothing.
    if (to.name !== 'login' && !client.signedIn()) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    if (to.name === 'login' && client.signedIn()) return { name: 'dashboard' }
    // Login and password are exempt, since redirecting the password page to itself would never
    // settle.
    if (to.name !== 'login' && to.name !== 'password' && operator.value.mustChange) return { name: 'password', query: { next: to.fullPath } }
    return true
  })
  return router
}
