import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './core/theme.css'

import { afterNextPaint, nextTask } from './boot-screen'

// The page first paints the outline of the screen to come (index.html), and only then fetches,
// evaluates and mounts the app.
afterNextPaint(() => {
  void import('./app').then(async ({ startApp }) => {
    await nextTask()
    await startApp()
  })
})
