/*
 * Checks the id-based list functions on small literal lists. The two merge functions change the
 * list they are given and return nothing, so each test reads the ids, and once the record itself,
 * from that same list afterwards.
 */
import { describe, expect, it } from 'vitest'
import { appendById, mergeNewById, recordsOf } from './paging'

type Item = { id: number | string; mark?: string }
const ids = (list: Item[]) => list.map((i) => i.id)

describe('merging by id', () => {
  it.each([
    { case: 'new posts [A,B,C] over [C,D]', list: ['C', 'D'], reply: ['A', 'B', 'C'], merged: ['A', 'B', 'C', 'D'] },
    { case: 'only listed posts', list: ['A', 'B'], reply: ['B', 'A'], merged: ['A', 'B'] },
    { case: 'an empty reply', list: ['A'], reply: [], merged: ['A'] },
    { case: 'a reply that repeats an item', list: [], reply: ['A', 'A', 'B'], merged: ['A', 'B'] },
  ])('mergeNewById: $case', ({ list, reply, merged }) => {
    const items = list.map((id) => ({ id }))
    mergeNewById(items, reply.map((id) => ({ id })))
    expect(ids(items)).toEqual(merged)
  })

  it('keeps the listed record itself, with its local state, and compares ids by value', () => {
    const c = { id: 3, mark: 'expanded' }
    const list: Item[] = [c, { id: 4 }]
    // The text '3' matches the listed number 3, so only 1 is put on top and the listed record
    // stays, mark included.
    mergeNewById(list, [{ id: 1 }, { id: '3' }])
    expect(ids(list)).toEqual([1, 3, 4])
    expect(list[1]).toBe(c)
    appendById(list, [{ id: '4' }, { id: 5 }, { id: 6 }])
    expect(ids(list)).toEqual([1, 3, 4, 5, 6])
  })

  it('appendById adds the unlisted items of a next page in reply order', () => {
    const list: Item[] = [{ id: 1 }, { id: 2 }]
    // 2 is already listed and skipped; 9 and 7 follow unsorted, giving [1, 2, 9, 7].
    appendById(list, [{ id: 9 }, { id: 2 }, { id: 7 }])
    expect(ids(list)).toEqual([1, 2, 9, 7])
  })

  it.each([
    { case: 'an object', data: { id: 1 }, ids: [] },
    { case: 'null', data: null, ids: [] },
    { case: 'a list with junk entries', data: [null, 3, { id: 1 }, { name: 'x' }, { id: '2' }], ids: [1, '2'] },
  ])('recordsOf $case', ({ data, ids: expected }) => {
    // Ids keep the type they came with, so '2' stays text.
    expect(ids(recordsOf(data))).toEqual(expected)
  })
})
