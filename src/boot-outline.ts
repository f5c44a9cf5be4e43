// Runs before the page's body is read: names the outline the page shows until the app mounts
// (index.html draws each one with CSS alone), so the first paint needs no module of the app.
import { bootScreen } from './boot-screen'

let signedIn = false
try {
  signedIn = localStorage.getItem('login') === 'true'
} catch {
  // Storage refused (a private mode): the app reads no session either.
}
document.documentElement.dataset.boot = bootScreen(location.pathname, signedIn)
