import { reactive, toRaw } from 'vue'
import { storage } from '@/platform/storage'

const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

/**
 * A flat store persisted whole under one storage key. The field table with its initial values
 * is the only schema: set persists everything, restore copies back field by field.
 *
 * Each field's JSON is kept until that field is set again, so a save costs the field that
 * changed, not the whole store: the dialogue store carries thousands of history lines and is
 * saved several times per turn. Callers that change a list or map in place pass it to the
 * setter afterwards, which is what renews its JSON.
 *
 * `reloadable` fields can be rebuilt from elsewhere (the history comes back from the local
 * database); when the storage is full they are saved empty so that everything else still is.
 */
export function createStore<S extends Record<string, unknown>>(storageKey: string, initial: () => S, reloadable: readonly (keyof S)[] = []) {
  const state = reactive(initial()) as S
  const keys = Object.keys(state) as (keyof S & string)[]
  const json = new Map<keyof S, string>()

  const fieldJson = (key: keyof S & string): string => {
    let text = json.get(key)
    if (text === undefined) {
      text = JSON.stringify(toRaw(state)[key]) ?? 'null'
      json.set(key, text)
    }
    return text
  }

  const serialize = (skip: readonly (keyof S)[] = []): string =>
    `{${keys.map((key) => `${JSON.stringify(key)}:${skip.includes(key) ? JSON.stringify(initial()[key]) : fieldJson(key)}`).join(',')}}`

  function save(): void {
    if (storage.setText(storageKey, serialize())) return
    if (reloadable.length) storage.setText(storageKey, serialize(reloadable))
  }

  function set<K extends keyof S>(key: K, data: S[K]): void {
    state[key] = data
    json.delete(key)
    save()
  }

  function restore(): void {
    const stored = storage.get<Record<string, unknown>>(storageKey)
    if (!stored || typeof stored !== 'object') return
    for (const key of keys) {
      const value = stored[key]
      if (value !== undefined && value !== null) {
        state[key] = clone(value) as S[typeof key]
        json.delete(key)
      }
    }
  }

  /** Puts the named fields back to their initial values. */
  function resetFields(fields: readonly (keyof S)[]): void {
    const fresh = initial()
    for (const key of fields) {
      state[key] = fresh[key]
      json.delete(key)
    }
  }

  return { state, set, restore, resetFields, save, remove: () => storage.remove(storageKey) }
}
