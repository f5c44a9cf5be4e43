type Sink = (...args: unknown[]) => void

// Diagnostic lines go to the console in development builds only.
let sink: Sink | null = import.meta.env?.DEV ? (...args) => console.debug(...args) : null

export function debugLog(...args: unknown[]): void {
  sink?.(...args)
}

/** Lets tests read the diagnostic lines; `null` silences them. */
export function setDebugSink(next: Sink | null): void {
  sink = next
}
