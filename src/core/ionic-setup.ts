// Runs once, before the first of Ionic Vue's components is created (build/ionic-elements.ts makes
// Ionic Vue import it): what Ionic Vue's plugin would do at start, done only when Ionic Vue is
// first used (the feed's own elements need only the first part).
import './ionic-core-setup'
import { defineCustomElement } from '@ionic/core/components/ion-app.js'

// The app's root is an `ion-app` element from the start: defined now, it starts Ionic's keyboard,
// focus and back button handling, which its dialogs use.
defineCustomElement()
