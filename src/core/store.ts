/** The device's persistent key-value store: plain key names, text values. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  }
}

/** localStorage, or memory when the browser refuses storage (private modes). */
export function browserStore(): KeyValueStore {
  try {
    const ls = globalThis.localStorage
    const probe = '__kestrin_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return { get: (key) => ls.getItem(key), set: (key, value) => ls.setItem(key, value), remove: (key) => ls.removeItem(key) }
  } catch {
    return memoryStore()
  }
}
