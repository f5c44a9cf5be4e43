import './core/tokens.css'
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
import { priceRequest, TAB_TABLES } from './prices/price-request'

const api = new ApiService(buildSettings())

// A price table as the first screen: its first request (the one the table sends as it opens)
// goes out now, beside the app's code, rather than once the app has loaded.
const store = browserStore()
const screen = bootScreen(location.pathname, store.get('login') === 'true')
if (screen in TAB_TABLES) {
  api.sendAhead('price', priceRequest(TAB_TABLES[screen as keyof typeof TAB_TABLES], store.get('userKey') ?? undefined, APP_VERSION))
}

// The page first paints the outline of the screen to come (index.html), and only then fetches,
// evaluates and mounts the app.
afterFirstPaint(() => {
  void import('./app').then(async ({ startApp }) => {
    await nextTask()
    await startApp(api)
  })
})
