// Synchronous key-value storage of the phone. Values are kept as JSON text.

// writers that hold a newer value than the storage has yet; a read of their key takes it first
const pendingWriters = new Map<string, () => void>()

export const storage = {
  get<T = unknown>(key: string): T | undefined {
    const raw = storage.getText(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return raw as T
    }
  },
  /** The stored JSON text, or null when nothing is stored. */
  getText(key: string): string | null {
    pendingWriters.get(key)?.()
    return localStorage.getItem(key)
  },
  set(key: string, value: unknown): void {
    storage.setText(key, JSON.stringify(value))
  },
  /** Stores text that is already JSON; false when the storage is full or disabled. */
  setText(key: string, text: string): boolean {
    try {
      localStorage.setItem(key, text)
      return true
    } catch {
      return false
    }
  },
  remove(key: string): void {
    localStorage.removeItem(key)
  },
  /** Registers the writer that must finish before `key` is read. */
  deferWrites(key: string, flush: () => void): void {
    pendingWriters.set(key, flush)
  },
}
