// Runs once, before the first of Ionic's elements is created (build/ionic-elements.ts makes Ionic
// Vue import it): what Ionic Vue's plugin would do at start, done only when Ionic is first used.
import { initialize } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-app.js'

// Ionic hides its elements until they are hydrated, unless told that they are custom elements.
document.documentElement.classList.add('ion-ce')
initialize()
// The app's root is an `ion-app` element from the start: defined now, it starts Ionic's keyboard,
// focus and back button handling.
defineCustomElement()
