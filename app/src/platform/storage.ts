// Synchronous key-value storage of the phone. Values are kept as JSON text.
export const storage = {
  get<T = unknown>(key: string): T | undefined {
    const raw = localStorage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return raw as T
    }
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(value))
    } catch {
      // a full or disabled storage reports nothing, like the phone's
    }
  },
  remove(key: string): void {
    localStorage.removeItem(key)
  },
}
