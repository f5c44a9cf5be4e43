import { IonicVue } from '@ionic/vue'
import { addIcons } from 'ionicons'
import { apps, calculator, call, exit, list, menu, person } from 'ionicons/icons'
import { createApp } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './core/theme.css'

import { ApiService } from './core/api'
import AppComponent from './core/AppComponent.vue'
import { ionicOverlays } from './core/ionic-overlays'
import { ionicShell } from './core/ionic-shell'
import { routerNavigation } from './core/navigation'
import { createAppRouter } from './core/router'
import { servicesKey, type Services } from './core/services'
import { buildSettings } from './core/settings'
import { browserStore } from './core/store'
import { realTimers } from './core/timers'
import { UserService } from './core/user'

addIcons({ apps, calculator, call, exit, list, menu, person })

// The guard reads the session that `user` (created below, before the first navigation) holds.
const router = createAppRouter(() => user.account.login)
const settings = buildSettings()
const api = new ApiService(settings)
const nav = routerNavigation(router)
// The session service exists, with the stored account read, before the first screen.
const user = new UserService(browserStore(), api, ionicOverlays, nav)
const services: Services = { settings, api, user, overlays: ionicOverlays, nav, shell: ionicShell, timers: realTimers }

const app = createApp(AppComponent).use(IonicVue).use(router).provide(servicesKey, services)
void router.isReady().then(() => app.mount('#app'))
