/*
 * Opens the alerts dialog over fake services and checks its starting state, its input check and
 * the `notice` requests it sends to list, add and delete alerts. Opening already sends a list
 * request, so in `bodies()` the first entry is that list and an action's own request follows at
 * index 1. Replies are chosen by the body's `type`, and `settle` is awaited where a test needs
 * them to have landed. Bodies are compared as JSON text in several tests, which makes key order
 * and the difference between "4" and 4 count.
 */
import { describe, expect, it } from 'vitest'
import type { Body, ServerReply } from '../core/api'
import { signedIn, testServices, type FakeAnswer } from '../core/testing'
import { createAlerts, entryType, type NoticeEntry } from './alerts'
import { later, priceRow, settle } from './testing'

const listed: NoticeEntry[] = [{ id: 4, name: 'دلار آمریکا', type: 1, value: 60000 }]

/**
 * By default a list request gets `listed` and any other request a plain success; a test passes
 * `respond` to change either. `bodies` is a function because requests keep arriving after the
 * dialog opens.
 */
function open(options: { email?: string; price?: number; respond?: (body: Record<string, unknown>) => FakeAnswer } = {}) {
  const respond = options.respond ?? ((b) => (b.type === 'list' ? { status: '0', data: listed } : { status: '0', message: 'ثبت شد' }))
  const services = testServices({ stored: signedIn(), respond: (_e: string, body: Body) => respond(body as Record<string, unknown>) })
  const data = { fprice: 1, minprice: 1, maxprice: 2, email: options.email ?? 'sara@example.com' }
  const alerts = createAlerts(services, priceRow({ price: options.price ?? 50_000 }), data)
  const bodies = () => services.api.bodies('notice').map((b) => JSON.stringify(b))
  return { alerts, data, bodies, ...services }
}

/** Types a value as the input would, then lets its check run. */
const type = (alerts: ReturnType<typeof createAlerts>, value: string) => {
  // The value has to be set first: `normalNum` takes no argument and checks what the dialog holds.
  alerts.value = value
  alerts.normalNum()
}

describe('alerts dialog on opening', () => {
  it('takes the current price as the value, in bounds and "above", and lists the alerts with the spinner until they arrive', async () => {
    const { alerts, bodies } = open()
    expect([alerts.value, alerts.err, alerts.mark, alerts.sms, alerts.emailCheck]).toEqual(['50000', false, 'gt', true, true])
    // Nothing has been awaited yet, so the list reply cannot have arrived: the request is out and
    // the spinner is on.
    expect(alerts.listLoding).toBe(true)
    expect(bodies()).toEqual(['{"type":"list","userKey":"key-1"}'])
    await settle()
    expect(alerts.noties).toEqual(listed)
    expect(alerts.listLoding).toBe(false)
  })

  it.each([
    { case: 'an address from the opener: no e-mail row', email: 'sara@example.com', row: false },
    { case: 'no address: the row shows and stays while typing', email: '', row: true },
  ])('$case', ({ email, row }) => {
    const { alerts } = open({ email })
    expect(alerts.emailRow).toBe(row)
    // One typed letter makes the address non-empty. A row that followed the live address would
    // vanish under the user at the first keystroke, so it keeps the state it had on opening.
    alerts.data.email = 's'
    expect(alerts.emailRow).toBe(row)
  })
})

// The accepted range runs from a hundredth of the price to twice the price, both ends included: at
// 50,000 that is 500 to 100,000, so 499 and 100,001 are refused. Persian and Arabic digits are
// turned into Latin ones before the comparison, and an empty value is refused.
describe('normalNum at a price of 50,000', () => {
  it.each([
    { typed: '500', value: '500', err: false },
    { typed: '100000', value: '100000', err: false },
    { typed: '499', value: '499', err: true },
    { typed: '100001', value: '100001', err: true },
    { typed: '', value: '', err: true },
    { typed: '۵۰۰', value: '500', err: false },
    { typed: '۴۹۹', value: '499', err: true },
    { typed: '٧٥٠٠٠', value: '75000', err: false },
    // Text that is no number is left to the server.
    { typed: 'abc', value: 'abc', err: false },
  ])('"$typed" → "$value", refused $err', ({ typed, value, err }) => {
    const { alerts } = open()
    type(alerts, typed)
    expect([alerts.value, alerts.err]).toEqual([value, err])
  })
})

describe('setting an alert', () => {
  it.each([
    { case: 'at the price: above', typed: '50000', wh: 'gt' },
    { case: 'one below the price: below', typed: '49999', wh: 'lt' },
    { case: 'in Persian digits, sent with Latin digits', typed: '۶۰۰۰۰', wh: 'gt' },
  ])('$case', async ({ typed, wh }) => {
    const { alerts, bodies } = open()
    type(alerts, typed)
    // The direction is settled while typing, before anything is sent. A value equal to the price
    // counts as above: 50000 gives "gt", 49999 gives "lt".
    expect(alerts.mark).toBe(wh)
    await alerts.setAlert()
    // Each Persian digit is replaced by its position in the digit string, so "۶۰۰۰۰" is expected
    // as "60000"; Latin digits pass through unchanged.
    const value = typed.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)))
    expect(bodies()[1]).toBe(
      `{"type":"add","userKey":"key-1","email":"sara@example.com","value":"${value}","wh":"${wh}","sms":true,"emailCheck":true,"pdid":10}`,
    )
  })

  it('sends the typed address and both boxes unticked as false', async () => {
    const { alerts, api } = open({ email: '' })
    alerts.data.email = 'new@example.com'
    // Both boxes start ticked, so one change each unticks them; false must be sent as a value, not
    // left out.
    alerts.changeCheck('sms')
    alerts.changeCheck('emailCheck')
    await alerts.setAlert()
    expect(api.bodies('notice')[1]).toMatchObject({ email: 'new@example.com', sms: false, emailCheck: false })
  })

  it.each([
    { status: '0', title: 'پیام' },
    { status: '1', title: 'خطا' },
  ])('status "$status": the indicator goes, the alert "$title" shows the message, and the list reloads', async ({ status, title }) => {
    const { alerts, overlays, bodies } = open({
      respond: (b) => (b.type === 'list' ? { status: '0', data: listed } : { status, message: 'پاسخ سرور' }),
    })
    // Lets the opening list land first, so that the two list requests counted below are the
    // opening one and the reload.
    await settle()
    await alerts.setAlert()
    await settle()
    expect(overlays.visibleLoadings()).toBe(0)
    expect(overlays.alerts).toEqual([{ header: title, subHeader: '', message: 'پاسخ سرور', buttons: ['تایید'] }])
    expect(bodies().filter((b) => b.includes('"list"'))).toHaveLength(2)
  })

  // Status "9" reaches neither handler of `checkStatus`, so removing the indicator cannot depend
  // on one of them being called.
  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'خطای سرور' } as ServerReply, alerts: 1 },
    { case: 'an unknown status', answer: { status: '9' } as ServerReply, alerts: 0 },
    { case: 'a transport failure', answer: 'fail' as const, alerts: 0 },
  ])('$case: the indicator goes and the list is not reloaded', async ({ answer, alerts: shownAlerts }) => {
    const { alerts, overlays, bodies } = open({ respond: (b) => (b.type === 'list' ? { status: '0', data: listed } : answer) })
    await settle()
    await alerts.setAlert()
    await settle()
    expect(overlays.visibleLoadings()).toBe(0)
    // `visibleLoadings` skips indicators that were never presented; this also catches one that was
    // created but not dismissed.
    expect(overlays.loadings.every((l) => l.dismissed)).toBe(true)
    // Only the dispatch's own message, if any.
    expect(overlays.alerts).toHaveLength(shownAlerts)
    expect(bodies().filter((b) => b.includes('"list"'))).toHaveLength(1)
  })
})

describe('deleting and listing', () => {
  it('deletes by the entry’s id as received and reloads the list', async () => {
    const { alerts, bodies } = open()
    await settle()
    // The id is given as a text here and must go out as "4", not as the number 4.
    await alerts.deleteAlert({ id: '4', name: 'x', type: 0, value: 1 })
    await settle()
    expect(bodies()).toEqual(['{"type":"list","userKey":"key-1"}', '{"type":"del","userKey":"key-1","id":"4"}', '{"type":"list","userKey":"key-1"}'])
  })

  it('the last list reply to arrive wins', async () => {
    // The opening request takes the first promise and `getData` the second. They are answered in
    // reverse, so id 2 shows first and the older request's id 1 then replaces it: arrival order
    // decides, not request order.
    const replies = [later<ServerReply>(), later<ServerReply>()]
    let n = 0
    const { alerts } = open({ respond: (b) => (b.type === 'list' ? replies[n++].promise : { status: '0', message: '' }) })
    alerts.getData()
    replies[1].answer({ status: '0', data: [{ id: 2 }] })
    await settle()
    replies[0].answer({ status: '0', data: [{ id: 1 }] })
    await settle()
    expect(alerts.noties).toEqual([{ id: 1 }])
  })

  it.each([
    { case: 'a failure status', answer: { status: '3', message: 'x' } as ServerReply },
    { case: 'a transport failure', answer: 'fail' as const },
  ])('$case of a list keeps the rows shown and the spinner', async ({ answer }) => {
    let first = true
    // The first list request flips `first` and gets the rows; later ones get the failing answer.
    // The dialog therefore has rows to keep when the reload fails.
    const { alerts } = open({ respond: (b) => (b.type !== 'list' ? { status: '0' } : first ? ((first = false), { status: '0', data: listed }) : answer) })
    await settle()
    alerts.getData()
    await settle()
    expect(alerts.noties).toEqual(listed)
    // The spinner had gone off with the first reply, so true here means that `getData` turned it
    // on again and the failure left it on.
    expect(alerts.listLoding).toBe(true)
  })

  // The type may come as a number or as a text, and both forms must read alike: 0 is below, 1 is
  // above.
  it.each([
    { type: 0, shows: 'کمتر از' },
    { type: '0', shows: 'کمتر از' },
    { type: 1, shows: 'بیشتر از' },
    { type: '1', shows: 'بیشتر از' },
  ])('an entry of type $type shows "$shows"', ({ type: t, shows }) => {
    expect(entryType({ type: t })).toBe(shows)
  })
})
