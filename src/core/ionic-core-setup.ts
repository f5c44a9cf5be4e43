// What any of Ionic's elements needs before the first is created: its configuration and mode.
import { initialize } from '@ionic/core/components'

// Ionic hides its elements until they are hydrated, unless told that they are custom elements.
document.documentElement.classList.add('ion-ce')
initialize()
