/*
 * Checks that each popover button dismisses the popover before it opens its dialog, and that the
 * dialog gets the popover's own inputs. The order is seen by wrapping `overlays.open`, which notes
 * at the moment of the call whether a dismissal is already on record.
 */
import { describe, expect, it } from 'vitest'
import { testServices } from '../core/testing'
import { createRatePopover } from './rate-popover'
import { priceRow } from './testing'

describe('rate popover buttons', () => {
  it.each([
    { button: 'presentModal', dialog: 'chart', withData: false },
    { button: 'presentAlert', dialog: 'notice', withData: true },
    { button: 'historyModal', dialog: 'history', withData: false },
  ] as const)('$button closes the popover, then opens "$dialog" with the popover’s own inputs', ({ button, dialog, withData }) => {
    const { overlays } = testServices()
    const closedBeforeOpen: boolean[] = []
    // Bound before the method is replaced, so the wrapper can still reach the real one with its
    // `this`.
    const open = overlays.open.bind(overlays)
    overlays.open = ((...args: Parameters<typeof open>) => {
      closedBeforeOpen.push(overlays.dismissed.length === 1)
      return open(...args)
    }) as typeof open
    const inputs = { data: { fprice: 1, minprice: 1, maxprice: 2, email: 'a@b.c' }, price: priceRow() }
    // The row a button passes is not what the dialog gets.
    createRatePopover({ overlays }, inputs)[button](priceRow({ id: 99 }))

    expect(overlays.dismissed).toEqual([{ kind: 'popover', data: undefined, role: undefined }])
    expect(closedBeforeOpen).toEqual([true])
    expect(overlays.opened).toHaveLength(1)
    const [opened] = overlays.opened
    expect([opened.kind, opened.name]).toEqual(['modal', dialog])
    expect(opened.props.price).toBe(inputs.price)
    // A `data` key holding undefined would fail the second check too: the chart and history
    // dialogs must not receive the key at all.
    if (withData) expect(opened.props.data).toBe(inputs.data)
    else expect(opened.props).not.toHaveProperty('data')
  })
})
