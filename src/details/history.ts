import { reactive } from 'vue'
import type { Services } from '../core/services'
import { shownText } from '../core/text'
import type { PriceRow } from '../prices/price-table'

/** The figures of one rate on one day, shown as received. */
export interface HistorySummary {
  min?: unknown
  max?: unknown
  avg?: unknown
  start?: unknown
  end?: unknown
}

/** A date as offered: [the value sent back, the label shown]. */
export type DatePair = [unknown, unknown]

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The dates of a reply: pairs only; anything else offers none. */
const datesOf = (data: unknown): DatePair[] => (Array.isArray(data) ? data.filter((d): d is DatePair => Array.isArray(d) && d.length >= 2) : [])

/** Element 0 of a pair, in its text form, as the select and the request use it. */
export const dateValue = (pair: DatePair) => shownText(pair[0])

export const FIGURES: ReadonlyArray<{ label: string; key: keyof HistorySummary }> = [
  { label: 'کمترین قیمت:', key: 'min' },
  { label: 'بیشترین قیمت:', key: 'max' },
  { label: 'میانگین:', key: 'avg' },
  { label: 'شروع:', key: 'start' },
  { label: 'پایان:', key: 'end' },
]

export type HistoryModel = ReturnType<typeof createHistory>

/**
 * The history dialog of one rate. Its replies are read without the status dispatch: whatever
 * `data` a reply carries is shown, and no status leads to a message or a sign-out.
 */
export function createHistory(services: Pick<Services, 'api' | 'user' | 'overlays'>, price: PriceRow) {
  const { api, user, overlays } = services
  const history = reactive({
    name: price?.priceData?.name,
    dates: [] as DatePair[],
    date: '',
    data: undefined as HistorySummary | undefined,

    async getDate(): Promise<void> {
      await user.myLoading()
      api.post('history', { userKey: user.account.userKey, type: 'date', pdid: price?.priceData?.id }).then(
        (reply) => {
          history.dates = datesOf(reply.data)
          user.dismissLoading()
        },
        () => user.dismissLoading(),
      )
    },

    async getData(): Promise<void> {
      if (!history.date) return
      await user.myLoading()
      api.post('history', { userKey: user.account.userKey, type: 'data', date: String(history.date), pdid: price?.priceData?.id }).then(
        (reply) => {
          history.data = isRecord(reply.data) ? reply.data : undefined
          user.dismissLoading()
        },
        () => user.dismissLoading(),
      )
    },

    /** The select's change: the chosen pair's value, then its figures. */
    async choose(value: unknown): Promise<void> {
      history.date = shownText(value)
      await history.getData()
    },

    async dismissModal(): Promise<void> {
      await overlays.dismiss('modal', { dismissed: true })
    },
  })
  void history.getDate()
  return history
}
