import { reactive } from 'vue'
import type { Services } from '../core/services'

/** The help dialog: its only work is the view counter that makes it stop appearing. */
export function createHelp(services: Pick<Services, 'user' | 'overlays'>) {
  const { user, overlays } = services
  return reactive({
    /**
     * With a count (the start button) that count is stored and the account keeps its
     * value until it is next read from the store; without one (the close button) the
     * count goes up by one, in the store and in the account.
     */
    async dismissHelp(n = 0): Promise<void> {
      if (n > 0) {
        user.ST.set('viewCount', String(n))
      } else {
        const count = Number(user.account.viewCount) + 1
        user.ST.set('viewCount', String(count))
        user.account.viewCount = count
      }
      await overlays.dismiss('modal', { dismissed: true })
    },
  })
}

export type HelpModel = ReturnType<typeof createHelp>
