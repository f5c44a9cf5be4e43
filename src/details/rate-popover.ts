import type { Services } from '../core/services'
import type { PriceRow } from '../prices/price-table'

/**
 * The popover's three buttons. Each closes the popover without waiting for it and opens its
 * dialog with the popover's own inputs; the row a button passes is not used.
 */
export function createRatePopover(services: Pick<Services, 'overlays'>, inputs: { data?: unknown; price: PriceRow }) {
  const { overlays } = services
  function closeAndOpen(name: 'chart' | 'notice' | 'history', props: Record<string, unknown>): void {
    void overlays.dismiss('popover')
    void overlays.open('modal', name, props)
  }
  return {
    presentModal: (_row?: PriceRow) => closeAndOpen('chart', { price: inputs.price }),
    presentAlert: (_row?: PriceRow) => closeAndOpen('notice', { price: inputs.price, data: inputs.data }),
    historyModal: (_row?: PriceRow) => closeAndOpen('history', { price: inputs.price }),
  }
}
