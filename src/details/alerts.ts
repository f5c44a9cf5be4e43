import { reactive } from 'vue'
import type { ServerReply } from '../core/api'
import { convertPersianNum } from '../core/digits'
import type { Services } from '../core/services'
import type { PriceRow } from '../prices/price-table'
import { toNumber } from '../prices/price-rules'

/** One alert of the list reply. */
export interface NoticeEntry {
  id?: unknown
  name?: unknown
  type?: unknown
  value?: unknown
}

/** The popover's `dataInfo` record; only `email` is used here. */
export interface RateSummary {
  fprice?: unknown
  minprice?: unknown
  maxprice?: unknown
  email?: unknown
  [member: string]: unknown
}

/** The bounds of a threshold, in percent of the current price; both are accepted. */
export const MIN_RATIO = 1
export const MAX_RATIO = 200

/** The numeric reading of the typed value: an emptied input reads as 0. */
const readValue = (value: string) => Number(value)

/** True when the value is below 1 % or above 200 % of the price. Text that is no number is not refused. */
export function outOfBounds(value: string, price: unknown): boolean {
  const ratio = (readValue(value) / toNumber(price)) * 100
  return ratio < MIN_RATIO || ratio > MAX_RATIO
}

/** "gt" for a value at or above the price, "lt" below it. */
export const direction = (value: string, price: unknown): 'gt' | 'lt' => (readValue(value) >= toNumber(price) ? 'gt' : 'lt')

/** An alert's direction as the list shows it: 0, as number or text, is "below". */
export const entryType = (entry: NoticeEntry) => (entry.type === 0 || entry.type === '0' ? 'کمتر از' : 'بیشتر از')

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

export type AlertsModel = ReturnType<typeof createAlerts>

/** The alerts dialog of one rate: set an alert, list the user's alerts, delete one. */
export function createAlerts(services: Pick<Services, 'api' | 'user' | 'overlays'>, price: PriceRow, data: unknown) {
  const { api, user, overlays } = services
  // The popover's own record: an address typed here shows there too.
  const summary: RateSummary = isRecord(data) ? data : { minprice: 0, maxprice: 0, fprice: 0, email: '' }
  const alerts = reactive({
    data: summary,
    value: '' as string,
    err: false,
    sms: true,
    emailCheck: true,
    noties: undefined as NoticeEntry[] | undefined,
    listLoding: true,
    /** Decided once, on opening: the row stays while the user types an address. */
    emailRow: typeof summary.email !== 'string' || summary.email === '',

    /** The direction the value stands in; none for a value that is no number. */
    get mark(): 'gt' | 'lt' | undefined {
      return Number.isNaN(readValue(alerts.value)) ? undefined : direction(alerts.value, price.price)
    },

    getData(): void {
      alerts.listLoding = true
      api.post('notice', { type: 'list', userKey: user.account.userKey }).then(
        (reply) =>
          user.checkStatus(
            reply,
            (r) => {
              // Every reply replaces the list as it arrives: the last one wins.
              alerts.noties = Array.isArray(r.data) ? r.data.filter(isRecord) : []
              alerts.listLoding = false
            },
            () => undefined,
          ),
        () => undefined,
      )
    },

    changeCheck(kind: string): void {
      if (kind === 'emailCheck') alerts.emailCheck = !alerts.emailCheck
      else alerts.sms = !alerts.sms
    },

    normalNum(): void {
      alerts.value = convertPersianNum(alerts.value)
      alerts.err = outOfBounds(alerts.value, price.price)
    },

    async setAlert(): Promise<void> {
      alerts.value = convertPersianNum(alerts.value)
      await user.myLoading()
      const a = user.account
      send({
        type: 'add',
        userKey: a.userKey,
        email: typeof alerts.data.email === 'string' ? alerts.data.email : '',
        value: alerts.value,
        wh: direction(alerts.value, price.price),
        sms: alerts.sms,
        emailCheck: alerts.emailCheck,
        pdid: price.priceData?.id,
      })
    },

    async deleteAlert(entry: NoticeEntry): Promise<void> {
      await user.myLoading()
      send({ type: 'del', userKey: user.account.userKey, id: entry.id })
    },

    async dismissModal(): Promise<void> {
      await overlays.dismiss('modal', { dismissed: true })
    },
  })

  /** "add" and "del": the verdict in an alert, then the list again. */
  function send(body: Record<string, unknown>): void {
    api.post('notice', body).then(
      (reply) => {
        let handled = false
        user.checkStatus(
          reply,
          (r: ServerReply) => {
            handled = true
            user.dismissLoading()
            const message = typeof r.message === 'string' ? r.message : ''
            user.myAlert('', message, ['تایید'], r.status === '0' ? 'پیام' : 'خطا')
            alerts.getData()
          },
          () => {
            handled = true
            user.dismissLoading()
          },
        )
        // A status the dispatch does not know reaches neither handler; the indicator must still go.
        if (!handled) user.dismissLoading()
      },
      () => user.dismissLoading(),
    )
  }

  alerts.value = price.price === '' || price.price == null ? '' : String(price.price)
  alerts.getData()
  return alerts
}
