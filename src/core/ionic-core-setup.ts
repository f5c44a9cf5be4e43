// What any of Ionic's elements needs before the first is created: its configuration, mode and
// styles (the first screens are drawn without Ionic and their page carries none of its sheet).
import '@ionic/vue/css/core.css'
import './ionic-theme.css'
import { initialize } from '@ionic/core/components'

// Ionic hides its elements until they are hydrated, unless told that they are custom elements.
document.documentElement.classList.add('ion-ce')
initialize()
