import { createApp } from 'vue'
import type { Router } from 'vue-router'

import type { ApiService } from './core/api'
import AppComponent from './core/AppComponent.vue'
import { followRoutes, ionicOverlays } from './core/ionic-overlays'
import { browserShell } from './core/browser-shell'
import { browserConnection } from './core/connection'
import { routerNavigation } from './core/navigation'
import { createAppRouter } from './core/router'
import { servicesKey, type Services } from './core/services'
import { buildSettings } from './core/settings'
import { browserStore } from './core/store'
import { realTimers } from './core/timers'
import { UserService } from './core/user'
import { createAppStatus, linkConnectivity } from './pwa/app-status'
import StatusBanner from './pwa/StatusBanner.vue'
import { afterFirstIdle, linkIcons, linkManifest, registerWorker } from './pwa/worker'
import { afterNextPaint, endOutline, nextTask } from './boot-screen'
import { priceRequest, TAB_TABLES, type TableType } from './prices/price-request'
import { allDrawn, drawAtOnce } from './core/staged'

/** Creates the services and mounts the app over the page's first outline. */
export async function startApp(api: ApiService): Promise<void> {
  // The guard reads the session that `user` (created below, before the first navigation) holds.
  const router = createAppRouter(() => user.account.login)
  const settings = buildSettings()
  const nav = routerNavigation(router)
  followRoutes(router)
  // Building the routes' matchers is a task of its own.
  await nextTask()
  // The session service exists, with the stored account read, before the first screen.
  const user = new UserService(browserStore(), api, ionicOverlays, nav)
  const services: Services = { settings, api, user, overlays: ionicOverlays, nav, shell: browserShell, timers: realTimers, connection: browserConnection }

  // The app's set-up, the shell, the first screen and its later parts each take a task of their own,
  // so input is never held up for long. The first navigation waits until the shell has been drawn:
  // the screen then mounts in the task after it.
  const app = createApp(AppComponent)
  await nextTask()
  let shellMounted = () => {}
  const shellShown = new Promise<void>((resolve) => (shellMounted = resolve))
  const holdFirstScreen = router.beforeEach(() => shellShown)
  app.use(router).provide(servicesKey, services)
  await nextTask()
  app.mount('#app')
  await allDrawn()
  shellMounted()
  await router.isReady()
  holdFirstScreen()
  // The outline gives way to the finished screen in one step, once the page has laid its last
  // parts out: in the same frame as its first paint, it was one long task.
  await allDrawn()
  await new Promise<void>(afterNextPaint)
  // The first screen has taken the request sent ahead for it, if it was one.
  api.dropAhead()
  await endOutline()
  drawAtOnce()
  askAheadForTabs(router, api, user)

  // The connection state and the update offer sit above every screen, in an app of their own.
  await nextTask()
  const status = createAppStatus(linkConnectivity(api))
  createApp(StatusBanner, { status }).mount('#app-status')
  // A write made offline is refused by the client; the banner says so at once.
  api.onRefused = () => status.refuse()
  // The other tabs' code is there before the user taps one, and the feed's and the calculator's
  // (reached by the menu, whose own code comes then too) before the menu is opened: the tap then
  // waits for its first reply only. They come as soon as the screen has settled, not some seconds
  // later, when a tap that has come meanwhile would share the link with them.
  if (router.currentRoute.value.path.startsWith('/tabs/')) afterFirstIdle(() => void preloadRoutes(router, ['/tabs/', '/social', '/calc']), 0)
  // The worker's precache downloads the whole app, and the manifest and the page's icons are
  // pictures no first screen shows: they come only once the first screen has settled.
  afterFirstIdle(() => {
    linkIcons()
    if (!import.meta.env.PROD) return
    linkManifest()
    void registerWorker(status).catch(() => undefined)
  })
}

/**
 * A price tab opened for the first time asks for its rows as the tap navigates, beside the drawing
 * of its screen, whose table takes the reply; once the next frame has been drawn no other request
 * can. A tab opened before keeps its table, which asks nothing as it shows again.
 */
function askAheadForTabs(router: Router, api: ApiService, user: UserService): void {
  router.beforeEach((to) => {
    const record = to.matched.at(-1)
    const type = TAB_TABLES[record?.path.replace('/tabs/', '') as keyof typeof TAB_TABLES] as TableType | undefined
    if (type && user.account.login && !record?.instances.default) api.sendAhead('price', priceRequest(type, user.account.userKey, user.account.version))
  })
  router.afterEach(() => afterNextPaint(() => api.dropAhead()))
}

/** Fetches the code of the routes under `prefixes` that load on first use, in the order given, one a task. */
async function preloadRoutes(router: Router, prefixes: string[]): Promise<void> {
  const routes = router.getRoutes()
  for (const route of prefixes.flatMap((prefix) => routes.filter((r) => r.path.startsWith(prefix)))) {
    for (const view of Object.values(route.components ?? {})) {
      if (typeof view !== 'function') continue
      // A failed fetch is tried again on the tap.
      void (view as () => Promise<unknown>)().catch(() => undefined)
      await nextTask()
    }
  }
}
