/*
 * Builds one reactive object from the services and runs the start-up before returning it. The
 * splash screen is hidden later, once the platform reports ready, so callers get the shell before
 * that.
 */
import { reactive } from 'vue'
import { installNumberFormat } from './format'
import type { Services } from './services'

export interface AppPage {
  title: string
  url: string
  icon: string
}

/** The root component's state and operations; creating it runs the start-up. */
export function createAppShell(services: Pick<Services, 'user' | 'overlays' | 'nav' | 'shell'>) {
  const { user, overlays, nav, shell: platform } = services
  const shell = reactive({
    appPages: [] as AppPage[],
    version: '',
    user,

    initializeApp(): void {
      void platform.ready().then(() => platform.hideSplash())
    },

    async presentHome(): Promise<void> {
      const a = user.account
      await overlays.open('modal', 'home', { uidkey: a.userKey, img: a.img, name: a.name, owner: true })
    },

    exitUser(): void {
      // The account is cleared before navigation, so the welcome page starts signed out.
      user.clear()
      nav.freshStart('/welcome')
    },
  })

  shell.appPages = [
    { title: 'قیمت ها', url: '/tabs/', icon: 'list' },
    { title: 'کسترین', url: '/social/', icon: 'apps' },
  ]
  platform.showStatusBar()
  installNumberFormat()
  shell.initializeApp()
  // Copied once; a later change of the account's version does not reach it.
  shell.version = user.account.version
  return shell
}
