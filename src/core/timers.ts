export type TimerId = ReturnType<typeof setInterval>

/** The scheduler models use; looked up late so that fake timers in tests take over. */
export interface Timers {
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
  setTimeout(fn: () => void, ms: number): TimerId
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
}
