import { createRouter, createWebHistory } from '@ionic/vue-router'
import { shallowRef, type Component } from 'vue'
import type { NavigationGuard, RouteComponent, RouteRecordRaw } from 'vue-router'
import TabsPage from './TabsPage.vue'
import Tab1Page from '../prices/Tab1Page.vue'

/**
 * The area that holds the screens built with Ionic's elements in Ionic's page stack, once
 * loaded. Its outlet reads the route from the top, so those screens are routes of their own
 * at the root, beside the tab bar.
 */
export const ionicArea = shallowRef<Component>()
const loadIonicArea = () => import('./IonicArea.vue').then((m) => (ionicArea.value = m.default))

/** A screen of Ionic's page stack: it loads with the area, so the route shows both at once. */
const ionicScreen = (path: string, page: () => Promise<{ default: RouteComponent }>, meta = {}): RouteRecordRaw => ({
  path,
  component: () => Promise.all([page(), loadIonicArea()]).then(([m]) => m.default),
  meta: { ...meta, ionic: true },
})

// Paths with a trailing "/" match the same routes (the router is not strict).
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  { path: '/welcome', component: () => import('../signin/WelcomePage.vue'), meta: { signedOut: true } },
  {
    path: '/tabs/',
    component: TabsPage,
    meta: { tabs: true },
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: Tab1Page },
      { path: 'tab2', component: () => import('../prices/Tab2Page.vue') },
      { path: 'tab3', component: () => import('../prices/Tab3Page.vue') },
    ],
  },
  ionicScreen('/data', () => import('../signin/DataPage.vue'), { signedOut: true }),
  { path: '/social', component: () => import('../social/SocialPage.vue') },
  { path: '/calc', component: () => import('../tools/Calculator.vue') },
  ionicScreen('/list', () => import('./ListPage.vue')),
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
