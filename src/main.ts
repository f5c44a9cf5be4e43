import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './core/theme.css'

import { afterFirstPaint, bootScreen, nextTask } from './boot-screen'
import { ApiService } from './core/api'
import { APP_VERSION } from './core/defaults'
import { buildSettings } from './core/settings'
import { browserStore } from './core/store'

const api = new ApiService(buildSettings())

// A price table as the first screen: its first request (the one the table sends as it opens)
// goes out now, beside the app's code, rather than once the app has loaded.
const store = browserStore()
const tables = { tab1: 'f1', tab2: 'f2', tab3: 'f3' } as const
const screen = bootScreen(location.pathname, store.get('login') === 'true')
if (screen in tables) {
  api.sendAhead('price', { type: tables[screen as keyof typeof tables], userKey: store.get('userKey') ?? undefined, vr: APP_VERSION })
}

// The page first paints the outline of the screen to come (index.html), and only then fetches,
// evaluates and mounts the app.
afterFirstPaint(() => {
  void import('./app').then(async ({ startApp }) => {
    await nextTask()
    await startApp(api)
  })
})
