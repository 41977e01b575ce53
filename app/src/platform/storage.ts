// Synchronous key-value storage of the phone. Values are kept as JSON text.
//
// `storage` holds the device's own keys under their names. `accountStorage` holds the keys of the
// account whose space is in use: the same names behind that space's prefix, so each account on
// the phone keeps its own values under keys it never sees the prefix of.

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  /** The stored JSON text, or null when nothing is stored. */
  getText(key: string): string | null
  set(key: string, value: unknown): void
  /** Stores text that is already JSON; false when the storage is full or disabled. */
  setText(key: string, text: string): boolean
  remove(key: string): void
  /** Registers the writer that must finish before `key` is read. */
  deferWrites(key: string, flush: () => void): void
}

function createKeyValueStorage(place: (key: string) => string) {
  // writers that hold a newer value than the storage has yet; a read of their key takes it first
  const pendingWriters = new Map<string, () => void>()

  const kv: KeyValueStorage = {
    get<T = unknown>(key: string): T | undefined {
      const raw = kv.getText(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as T
      }
    },
    getText(key) {
      pendingWriters.get(key)?.()
      return localStorage.getItem(place(key))
    },
    set(key, value) {
      kv.setText(key, JSON.stringify(value))
    },
    setText(key, text) {
      try {
        localStorage.setItem(place(key), text)
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      localStorage.removeItem(place(key))
    },
    deferWrites(key, flush) {
      pendingWriters.set(key, flush)
    },
  }
  const flushAll = () => {
    for (const flush of [...pendingWriters.values()]) flush()
  }
  return { kv, flushAll }
}

export const storage: KeyValueStorage = createKeyValueStorage((key) => key).kv

// until a space is chosen the account keys are where a phone with a single space kept them
let accountPrefix = ''
const account = createKeyValueStorage((key) => accountPrefix + key)

export const accountStorage: KeyValueStorage = account.kv

/** The prefix of the account space in use ('' for the keys as a single-space phone kept them). */
export function accountSpacePrefix(): string {
  return accountPrefix
}

/**
 * Puts another account's space behind `accountStorage`. Writes still waiting land in the space
 * they were made for first; stores that hold values of the old space must restore afterwards.
 */
export function useAccountSpace(prefix: string): void {
  account.flushAll()
  accountPrefix = prefix
}

/** Removes every key of the space at `prefix` whose name inside it `owned` accepts; returns how many. */
export function removeAccountKeys(prefix: string, owned: (key: string) => boolean): number {
  if (prefix === accountPrefix) account.flushAll()
  const doomed: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i)
    if (name !== null && name.startsWith(prefix) && owned(name.slice(prefix.length))) doomed.push(name)
  }
  for (const name of doomed) localStorage.removeItem(name)
  return doomed.length
}
