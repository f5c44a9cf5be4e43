import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { NavigationGuard, RouteRecordRaw } from 'vue-router'
import TabsPage from './TabsPage.vue'
import Tab1Page from '../prices/Tab1Page.vue'

// Paths with a trailing "/" match the same routes (the router is not strict).
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  { path: '/welcome', component: () => import('../signin/WelcomePage.vue'), meta: { signedOut: true } },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: Tab1Page },
      { path: 'tab2', component: () => import('../prices/Tab2Page.vue') },
      { path: 'tab3', component: () => import('../prices/Tab3Page.vue') },
    ],
  },
  // The screens drawn with Ionic's elements, in Ionic's page stack; Ionic loads with the first.
  {
    path: '/',
    component: () => import('./IonicArea.vue'),
    children: [
      { path: 'data', component: () => import('../signin/DataPage.vue'), meta: { signedOut: true } },
      { path: 'social', component: () => import('../social/SocialPage.vue') },
      { path: 'calc', component: () => import('../tools/Calculator.vue') },
      { path: 'list', component: () => import('./ListPage.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/tabs/tab1' },
]

/**
 * Every route but the sign-in screens needs a session. Without one the router lands on
 * /welcome before any screen of the route is created or asks the server anything, so a
 * signed-out visit boots the app once.
 */
export const signInGuard =
  (signedIn: () => boolean): NavigationGuard =>
  (to) =>
    to.meta.signedOut === true || signedIn() ? true : { path: '/welcome', replace: true }

export function createAppRouter(signedIn: () => boolean) {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
  router.beforeEach(signInGuard(signedIn))
  return router
}
