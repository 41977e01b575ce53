import { reactive } from 'vue'
import { storage } from '@/platform/storage'

const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

/**
 * A flat store persisted whole under one storage key. The field table with its initial values
 * is the only schema: set persists everything, restore copies back field by field.
 */
export function createStore<S extends Record<string, unknown>>(storageKey: string, initial: () => S) {
  const state = reactive(initial()) as S

  function set<K extends keyof S>(key: K, data: S[K]): void {
    state[key] = data
    storage.set(storageKey, state)
  }

  function restore(): void {
    const stored = storage.get<Record<string, unknown>>(storageKey)
    if (!stored || typeof stored !== 'object') return
    for (const key of Object.keys(state) as (keyof S & string)[]) {
      const value = stored[key]
      if (value !== undefined && value !== null) state[key] = clone(value) as S[typeof key]
    }
  }

  /** Puts the named fields back to their initial values. */
  function resetFields(keys: readonly (keyof S)[]): void {
    const fresh = initial()
    for (const key of keys) state[key] = fresh[key]
  }

  return { state, set, restore, resetFields, save: () => storage.set(storageKey, state), remove: () => storage.remove(storageKey) }
}
