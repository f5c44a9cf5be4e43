/** The table each price tab's route shows. */
export const TAB_TABLES = { tab1: 'f1', tab2: 'f2', tab3: 'f3' } as const

export type TableType = (typeof TAB_TABLES)[keyof typeof TAB_TABLES]

/**
 * The body of a table's `price` request as it opens. The page's entry sends the first one ahead
 * with this same body, and the table takes that reply only if its own body is identical.
 */
export const priceRequest = (type: TableType, userKey: string | undefined, version: string) => ({ type, userKey, vr: version })
