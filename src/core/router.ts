import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import TabsPage from './TabsPage.vue'
import Tab1Page from '../prices/Tab1Page.vue'

// Paths with a trailing "/" match the same routes (the router is not strict).
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  { path: '/welcome', component: () => import('../signin/WelcomePage.vue') },
  { path: '/data', component: () => import('../signin/DataPage.vue') },
  { path: '/social', component: () => import('../social/SocialPage.vue') },
  { path: '/calc', component: () => import('../tools/Calculator.vue') },
  { path: '/list', component: () => import('./ListPage.vue') },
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
  { path: '/:rest(.*)*', redirect: '/tabs/tab1' },
]

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
