import type { ServerReply } from '../core/api'
import { keptReply } from '../core/kept'
import type { UserService } from '../core/user'
import type { TableType } from './price-request'

/** What a table keeps of a `price` reply: its time and its list, as received. */
export interface KeptPrices {
  date: unknown
  data: unknown[]
}

const isKeptPrices = (v: unknown): v is KeptPrices =>
  v !== null && typeof v === 'object' && Array.isArray((v as { data?: unknown }).data)

/**
 * A table's last good reply on the device. Only a reply with a list is kept; it is written
 * before the table derives its values in the received rows.
 */
export function keptPrices(user: Pick<UserService, 'ST' | 'account'>, type: TableType) {
  const kept = keptReply(user, type, isKeptPrices)
  return {
    read: kept.read,
    keep(reply: ServerReply): void {
      if (Array.isArray(reply.data)) kept.keep({ date: reply.date, data: reply.data })
    },
  }
}
