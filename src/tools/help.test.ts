/*
 * Checks closing the help dialog by its effects on the stored string, the number in the account
 * and the recorded dismissals. Each case builds its own services from the stored values it names,
 * so every count starts from a known point.
 */
import { describe, expect, it } from 'vitest'
import { signedIn, testServices } from '../core/testing'
import { createHelp } from './help'

function helpWith(stored: Record<string, string>) {
  const services = testServices({ stored })
  return { help: createHelp(services), ...services }
}

describe('dismissHelp', () => {
  it('the close button counts 0 → 1 → 2 → 3, in the store and in the account, closing the dialog each time', async () => {
    const { help, store, user, overlays } = helpWith(signedIn({ viewCount: '0' }))
    for (const count of [1, 2, 3]) {
      await help.dismissHelp()
      expect(store.get('viewCount')).toBe(String(count))
      expect(user.account.viewCount).toBe(count)
    }
    // One entry per close, three in all; toEqual treats an undefined role like a missing one.
    expect(overlays.dismissed).toEqual(Array(3).fill({ kind: 'modal', data: { dismissed: true }, role: undefined }))
  })

  it('an absent count reads as 0, so the first close stores "1"', async () => {
    const stored = signedIn()
    // Delete needs an optional property under strict checks, hence the cast.
    delete (stored as Partial<typeof stored>).viewCount
    const { help, store, user } = helpWith(stored)
    expect(user.account.viewCount).toBe(0)
    await help.dismissHelp()
    expect(store.get('viewCount')).toBe('1')
  })

  // With 7 stored, 4 still wins: a given count replaces the old one and is neither added to it nor
  // compared with it.
  it.each(['0', '2', '7'])('"شروع" stores "4" over a count of %s and leaves the count in memory as it was', async (before) => {
    const { help, store, user, overlays } = helpWith(signedIn({ viewCount: before }))
    await help.dismissHelp(4)
    expect(store.get('viewCount')).toBe('4')
    expect(user.account.viewCount).toBe(Number(before))
    expect(overlays.dismissed).toEqual([{ kind: 'modal', data: { dismissed: true }, role: undefined }])
    // The stored value takes over at the next read of the account.
    expect(user.getUser().viewCount).toBe(4)
  })
})
