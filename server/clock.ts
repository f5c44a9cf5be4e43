// Iran has kept standard time all year since 2022, so a fixed offset is exact.
const TEHRAN_OFFSET_MS = 3.5 * 3600_000

export const DAY_MS = 24 * 3600_000

/** `YYYY-MM-DD HH:mm:ss` in Tehran time: the form of the `date` and `updateDate` texts. */
export function tehranDateTime(ms: number): string {
  return new Date(ms + TEHRAN_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The Tehran calendar day of an instant, `YYYY-MM-DD`. */
export function tehranDay(ms: number): string {
  return new Date(ms + TEHRAN_OFFSET_MS).toISOString().slice(0, 10)
}

/** The instant at which a Tehran day begins. */
export function tehranDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - TEHRAN_OFFSET_MS
}
