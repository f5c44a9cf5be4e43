/*
 * Drives the history dialog through its two requests, the dates on opening and the figures of a
 * chosen date. `open` answers by request body, so a case can give each request its own reply. The
 * model's methods do not wait for the reply, only for the request to go out, hence a `settle`
 * after opening and after each choice.
 */
import { describe, expect, it } from 'vitest'
import type { Body, ServerReply } from '../core/api'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { createHistory, dateValue, type DatePair } from './history'
import { priceRow, settle } from './testing'

const figures = { min: 1, max: 3, avg: 2, start: 1.5, end: 2.5 }

function open(respond: (body: Record<string, unknown>) => FakeAnswer) {
  const services = testServices({ stored: signedIn(), respond: (_e: string, body: Body) => respond(body as Record<string, unknown>) })
  const history = createHistory(services, priceRow({ id: 10 }))
  // Serialised so that a comparison also covers the order of the keys.
  const bodies = () => services.api.bodies('history').map((b) => JSON.stringify(b))
  return { history, bodies, ...services }
}

describe('history dialog', () => {
  it('asks for the dates behind the indicator, then sends element 0 of the chosen pair as text', async () => {
    const { history, bodies, overlays } = open((b) =>
      b.type === 'date' ? { status: '0', data: [[20261120, '۲۹ آبان ۱۴۰۵'], ['20261119', '۲۸ آبان ۱۴۰۵']] } : { status: '0', data: figures },
    )
    await settle()
    expect(bodies()).toEqual(['{"userKey":"key-1","type":"date","pdid":10}'])
    expect(history.dates).toHaveLength(2)
    // No date is chosen in advance, so no figures are requested until the user picks one.
    expect([history.date, history.data]).toEqual(['', undefined])
    expect(overlays.visibleLoadings()).toBe(0)

    // The select offers each pair under its value and hands that value back when it is picked.
    await history.choose(dateValue(history.dates[0]))
    await settle()
    expect(bodies()[1]).toBe('{"userKey":"key-1","type":"data","date":"20261120","pdid":10}')
    expect(history.data).toEqual(figures)
    // One indicator per request, and the line below checks that both are gone again.
    expect(overlays.loadings).toHaveLength(2)
    expect(overlays.visibleLoadings()).toBe(0)
  })

  // Replies here bypass the status dispatch, so even a missing status must leave the data shown
  // and the user signed in.
  it.each(['1', '2', '3', '5', undefined])('takes data whatever the status (%s), with no message and no sign-out', async (status) => {
    const { history, overlays, nav, user } = open((b) =>
      b.type === 'date' ? ({ status, data: [[1, 'a']] } as ServerReply) : ({ status, data: figures } as ServerReply),
    )
    await settle()
    await history.choose('1')
    await settle()
    expect(history.dates).toEqual([[1, 'a']])
    expect(history.data).toEqual(figures)
    expect(overlays.alerts).toEqual([])
    expect(nav.moves).toEqual([])
    expect(user.account.login).toBe(true)
  })

  // With no date chosen, getData returns before it shows an indicator or posts. Choosing '' ends
  // in the same guard, so the one body counted is the request for the dates.
  it('an empty list of dates offers nothing and never asks for figures', async () => {
    const { history, bodies } = open(() => ({ status: '0', data: [] }))
    await settle()
    await history.getData()
    await history.choose('')
    await settle()
    expect(history.dates).toEqual([])
    expect(bodies()).toHaveLength(1)
  })

  // A reply without data clears the earlier figures, whereas a failed request leaves them in
  // place.
  it.each([
    { case: 'a reply without data', answer: { status: '0' } as ServerReply, shown: undefined },
    { case: 'a transport failure', answer: 'fail' as const, shown: figures },
  ])('$case to a later choice: figures then $shown', async ({ answer, shown }) => {
    // Counts the figures requests only: the first gets `figures`, later ones get the case's
    // answer.
    let n = 0
    const { history, overlays } = open((b) => (b.type === 'date' ? { status: '0', data: [[1, 'a'], [2, 'b']] } : n++ === 0 ? { status: '0', data: figures } : answer))
    await settle()
    await history.choose('1')
    await settle()
    await history.choose('2')
    await settle()
    expect(history.data).toEqual(shown)
    expect(overlays.visibleLoadings()).toBe(0)
  })

  // The number 1.5e3 is sent as "1500", its plain text form. Null and an object have none and
  // become '', which getData treats as no choice.
  it.each([
    { pair: [20261120, 'a'], value: '20261120' },
    { pair: ['1405-08-29', 'b'], value: '1405-08-29' },
    { pair: [1.5e3, 'c'], value: '1500' },
    { pair: [null, 'd'], value: '' },
    { pair: [{ d: 1 }, 'e'], value: '' },
  ] as Array<{ pair: DatePair; value: string }>)('the pair $pair is offered and sent as "$value"', ({ pair, value }) => {
    expect(dateValue(pair)).toBe(value)
  })

  // A pair needs at least two elements, so [1] is dropped just like 5 and 'x'. An object with a
  // key 0 is no list either.
  it.each([
    { case: 'no data', data: undefined },
    { case: 'data that is no list', data: { 0: [1, 'a'] } },
    { case: 'entries that are no pairs', data: [5, 'x', [1]] },
  ])('a date reply with $case offers no dates', async ({ data }) => {
    const { history } = open(() => ({ status: '0', data }))
    await settle()
    expect(history.dates).toEqual([])
  })
})
