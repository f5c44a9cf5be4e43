/** What the app says while it cannot reach the server. */
export const NO_CONNECTION = 'اتصال به اینترنت برقرار نیست'

/** Word from the device about its network, for screens that catch up once it is back. */
export interface Connection {
  /** Calls `fn` each time the device reports its network back; returns the call that stops it. */
  onOnline(fn: () => void): () => void
}

export const browserConnection: Connection = {
  onOnline(fn) {
    const listener = () => fn()
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}
