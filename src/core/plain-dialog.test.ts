/*
 * Checks that a plain dialog hands its close result to the opener and counts as the top one only
 * for the modal it was opened over. The list of open dialogs is shared by the module, so each test
 * closes what it opens.
 */
import { describe, expect, it } from 'vitest'
import { openPlainDialog, plainDialogs, topPlainDialog } from './plain-dialog'

const Help = { name: 'Help' }

describe('plain dialogs', () => {
  it('hands the opener the result of its close and leaves the list', async () => {
    const opened = openPlainDialog(Help, {}, 'راهنما', undefined)
    expect(plainDialogs.map((d) => d.label)).toEqual(['راهنما'])
    topPlainDialog(undefined)?.close({ data: { dismissed: true } })
    await expect(opened).resolves.toEqual({ data: { dismissed: true } })
    expect(plainDialogs).toHaveLength(0)
  })

  it('is the top one only while no modal opened above it shows; a second close does nothing', async () => {
    const modalBelow = {}
    const modalAbove = {}
    const opened = openPlainDialog(Help, {}, 'راهنما', modalBelow)
    expect(topPlainDialog(modalAbove)).toBeUndefined()
    const top = topPlainDialog(modalBelow)
    expect(top?.label).toBe('راهنما')
    top?.close({ role: 'backdrop' })
    // The dialog has left the list by now, so this call returns before it can resolve anything.
    top?.close({ role: 'again' })
    await expect(opened).resolves.toEqual({ role: 'backdrop' })
  })
})
