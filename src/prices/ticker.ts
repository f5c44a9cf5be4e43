import type { TimerId, Timers } from '../core/timers'

/** Calls every subscriber of a period from one interval, so several tables tick in one pass. */
export interface Ticker {
  /** Calls `fn` every `ms`; returns the call that stops it. */
  every(ms: number, fn: () => void): () => void
}

export function createTicker(timers: Timers): Ticker {
  const periods = new Map<number, { id: TimerId; subscribers: Set<() => void> }>()
  return {
    every(ms, fn) {
      let period = periods.get(ms)
      if (!period) {
        const subscribers = new Set<() => void>()
        period = { id: timers.setInterval(() => subscribers.forEach((s) => s()), ms), subscribers }
        periods.set(ms, period)
      }
      const entry = () => fn()
      period.subscribers.add(entry)
      const own = period
      return () => {
        own.subscribers.delete(entry)
        if (own.subscribers.size === 0 && periods.get(ms) === own) {
          timers.clearInterval(own.id)
          periods.delete(ms)
        }
      }
    },
  }
}

const shared = new WeakMap<Timers, Ticker>()

/** The ticker every screen on these timers shares. */
export function sharedTicker(timers: Timers): Ticker {
  let ticker = shared.get(timers)
  if (!ticker) shared.set(timers, (ticker = createTicker(timers)))
  return ticker
}
