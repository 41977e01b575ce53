import { reactive, toRaw } from 'vue'
import { storage } from '@/platform/storage'

/**
 * A flat store persisted whole under one storage key. The field table with its initial values
 * is the only schema: set persists everything, restore copies back field by field.
 *
 * A turn calls the setters a few dozen times while the dialogue store carries hundreds of
 * kilobytes of history, so writing the storage on every call would cost the history each time.
 * Instead each field's JSON is kept until that field is set again, and the setters of one run of
 * the event thread are written once, in a microtask: before any other event, render or unload,
 * and before any read of the key through the storage facility. Callers that change a list or
 * map in place pass it to the setter afterwards, which is what renews its JSON.
 *
 * A restore that finds exactly the text this store last wrote has nothing to copy back, so pages
 * that restore on every show do not parse and clone a long history each time.
 *
 * `reloadable` fields can be rebuilt from elsewhere (the history comes back from the local
 * database); when the storage is full they are left out, so that everything else is still kept
 * and a restore leaves them as they are in memory.
 */
export function createStore<S extends object>(storageKey: string, initial: () => S, reloadable: readonly (keyof S)[] = []) {
  const state = reactive(initial()) as S
  const keys = Object.keys(state) as (keyof S & string)[]
  const json = new Map<keyof S, string>()
  let pending = false
  let lastWritten: string | null = null

  // a reloadable list mostly grows by a line, so each line's JSON is kept with the line itself
  const itemJson = new WeakMap<object, string>()
  const listJson = (list: unknown[]): string =>
    `[${list
      .map((item) => {
        if (item === null || typeof item !== 'object') return JSON.stringify(item) ?? 'null'
        let text = itemJson.get(item)
        if (text === undefined) itemJson.set(item, (text = JSON.stringify(item)))
        return text
      })
      .join(',')}]`

  const fieldJson = (key: keyof S & string): string => {
    let text = json.get(key)
    if (text === undefined) {
      const value = toRaw(state)[key]
      text = reloadable.includes(key) && Array.isArray(value) ? listJson(value) : (JSON.stringify(value) ?? 'null')
      json.set(key, text)
    }
    return text
  }

  const serialize = (skip: readonly (keyof S)[] = []): string =>
    `{${keys
      .filter((key) => !skip.includes(key))
      .map((key) => `${JSON.stringify(key)}:${fieldJson(key)}`)
      .join(',')}}`

  function write(text: string): boolean {
    const ok = storage.setText(storageKey, text)
    lastWritten = ok ? text : null
    return ok
  }

  function flush(): void {
    if (!pending) return
    pending = false
    if (!write(serialize()) && reloadable.length) write(serialize(reloadable))
  }
  storage.deferWrites(storageKey, flush)

  function save(): void {
    if (pending) return
    pending = true
    queueMicrotask(flush)
  }

  function set<K extends keyof S>(key: K, data: S[K]): void {
    state[key] = data
    json.delete(key)
    save()
  }

  function restore(): void {
    const text = storage.getText(storageKey)
    if (text === null || text === lastWritten) return
    let stored: Record<string, unknown>
    try {
      stored = JSON.parse(text)
    } catch {
      return
    }
    if (!stored || typeof stored !== 'object') return
    lastWritten = null
    for (const key of keys) {
      const value = stored[key]
      if (value !== undefined && value !== null) {
        // freshly parsed: nothing else holds these objects
        state[key] = value as S[typeof key]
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

  function remove(): void {
    pending = false
    lastWritten = null
    storage.remove(storageKey)
  }

  return { state, set, restore, resetFields, save, remove }
}
