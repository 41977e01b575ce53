import { reactive, toRaw } from 'vue'
import { storage as deviceStorage, type KeyValueStorage } from '@/platform/storage'

/**
 * A flat store persisted under one storage key. The field table with its initial values is the
 * only schema: set persists what changed, restore copies back field by field.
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
 * `reloadable` fields are long lists that can be rebuilt from elsewhere (the history comes back
 * from the local database). Each is kept apart from the other fields, in blocks of lines (see
 * `createLineField`), so that a new line or an older page costs a block and a short index
 * instead of the whole history. When the storage is full they are left out, so that everything
 * else is still kept, and a restore leaves them as they are in memory.
 *
 * `storage` is where the keys live: the device's own, or the space of the account in use (see
 * `reload`).
 */
export function createStore<S extends object>(
  storageKey: string,
  initial: () => S,
  reloadable: readonly (keyof S & string)[] = [],
  storage: KeyValueStorage = deviceStorage,
) {
  const state = reactive(initial()) as S
  const raw = toRaw(state)
  const lineFields = new Map(reloadable.map((key) => [key, createLineField(`${storageKey}.${key}`, storage)]))
  const keys = (Object.keys(state) as (keyof S & string)[]).filter((key) => !lineFields.has(key))
  const json = new Map<keyof S, string>()
  let pending = false
  let mainDirty = false
  const dirtyLines = new Set<keyof S & string>()
  let lastWritten: string | null = null

  const fieldJson = (key: keyof S & string): string => {
    let text = json.get(key)
    if (text === undefined) {
      text = JSON.stringify(raw[key]) ?? 'null'
      json.set(key, text)
    }
    return text
  }

  const serialize = (): string => `{${keys.map((key) => `${JSON.stringify(key)}:${fieldJson(key)}`).join(',')}}`

  function writeMain(): boolean {
    const text = serialize()
    const ok = storage.setText(storageKey, text)
    lastWritten = ok ? text : null
    return ok
  }

  function flush(): void {
    if (!pending) return
    pending = false
    if (mainDirty) {
      mainDirty = false
      // the lines give way: they can be read back from the database, the rest cannot
      if (!writeMain()) {
        for (const field of lineFields.values()) field.drop()
        writeMain()
      }
    }
    for (const key of dirtyLines) lineFields.get(key)!.write(raw[key])
    dirtyLines.clear()
  }
  storage.deferWrites(storageKey, flush)
  for (const field of lineFields.values()) storage.deferWrites(field.indexKey, flush)

  function schedule(): void {
    if (pending) return
    pending = true
    queueMicrotask(flush)
  }

  function touch(key: keyof S & string): void {
    if (lineFields.has(key)) dirtyLines.add(key)
    else {
      json.delete(key)
      mainDirty = true
    }
  }

  /** Writes the store in this run's microtask, even when no setter ran. */
  function save(): void {
    mainDirty = true
    for (const key of lineFields.keys()) dirtyLines.add(key)
    schedule()
  }

  function set<K extends keyof S & string>(key: K, data: S[K]): void {
    state[key] = data
    touch(key)
    schedule()
  }

  function restore(): void {
    for (const [key, field] of lineFields) {
      const lines = field.read()
      if (lines) state[key] = lines as S[typeof key]
    }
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
    // a store saved before the lines were kept apart carries them inside; they move out on the next write
    for (const key of lineFields.keys()) {
      const value = stored[key]
      if (Array.isArray(value) && storage.getText(lineFields.get(key)!.indexKey) === null) {
        state[key] = value as S[typeof key]
        dirtyLines.add(key)
        mainDirty = true
        schedule()
      }
    }
  }

  /** Puts the named fields back to their initial values. */
  function resetFields(fields: readonly (keyof S & string)[]): void {
    const fresh = initial()
    for (const key of fields) {
      state[key] = fresh[key]
      touch(key)
    }
  }

  function remove(): void {
    pending = false
    mainDirty = false
    dirtyLines.clear()
    lastWritten = null
    storage.remove(storageKey)
    for (const field of lineFields.values()) field.drop()
  }

  /**
   * Forgets everything it holds and restores from its keys again: they now lead to another
   * account's space, whose values replace these (its initial values where it has none). Writes
   * still waiting must have been made by then; the storage facility does that as it switches.
   */
  function reload(): void {
    pending = false
    mainDirty = false
    dirtyLines.clear()
    lastWritten = null
    json.clear()
    const fresh = initial()
    for (const key of Object.keys(fresh) as (keyof S & string)[]) state[key] = fresh[key]
    for (const field of lineFields.values()) field.forget()
    restore()
  }

  return { state, set, restore, resetFields, save, remove, reload }
}

/** Lines up to a block boundary drawn by the line's own text: about one line in this many. */
const BOUNDARY_EVERY = 32
/** A block never grows beyond this, whatever the texts. */
const BLOCK_MAX = 128

interface LineRecord {
  json: string
  hash: number
}

// each line's JSON and boundary hash are worked out once, when the line is first written
const lineRecords = new WeakMap<object, LineRecord>()

function fnv1a(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return hash >>> 0
}

function recordOf(item: unknown): LineRecord {
  if (item === null || typeof item !== 'object') {
    const json = JSON.stringify(item) ?? 'null'
    return { json, hash: fnv1a(json) }
  }
  let record = lineRecords.get(item)
  if (!record) {
    const json = JSON.stringify(item)
    record = { json, hash: fnv1a(json) }
    lineRecords.set(item, record)
  }
  return record
}

interface Block {
  name: string
  items: unknown[]
}

/**
 * One long list in storage: an index under `indexKey` naming its blocks in order, each block a
 * JSON list under `<indexKey>.<name>`. Where one block ends is decided by the lines themselves (a
 * line whose hash falls on a boundary starts a new one), so lines added at either end, or a last
 * line replaced, change only the blocks at that end; every other block keeps its name and is not
 * written again. A write costs the changed blocks, the index and one look at each line.
 */
export function createLineField(indexKey: string, storage: KeyValueStorage = deviceStorage) {
  let blocks: Block[] = []
  let next = 0
  let lastIndex: string | null = null

  const blockKey = (name: string) => `${indexKey}.${name}`

  /** Forgets the stored list, so that a restore leaves the list in memory as it is. */
  function drop(): void {
    for (const block of blocks) storage.remove(blockKey(block.name))
    storage.remove(indexKey)
    blocks = []
    lastIndex = null
  }

  function write(value: unknown): void {
    const list = Array.isArray(value) ? value.map((item) => toRaw(item)) : []
    const before = new Map<unknown, Block>()
    for (const block of blocks) before.set(block.items[0], block)
    const kept = new Set<string>()
    const built: Block[] = []
    const written: string[] = []
    let start = 0
    for (let end = 1; end <= list.length; end++) {
      if (end < list.length && end - start < BLOCK_MAX && recordOf(list[end]).hash % BOUNDARY_EVERY !== 0) continue
      const items = list.slice(start, end)
      start = end
      const old = before.get(items[0])
      if (old && !kept.has(old.name) && old.items.length === items.length && old.items.every((item, i) => item === items[i])) {
        kept.add(old.name)
        built.push(old)
        continue
      }
      const name = (next++).toString(36)
      if (!storage.setText(blockKey(name), `[${items.map((item) => recordOf(item).json).join(',')}]`)) {
        for (const done of written) storage.remove(blockKey(done))
        drop()
        return
      }
      written.push(name)
      built.push({ name, items })
    }
    const index = JSON.stringify({ next, blocks: built.map((block) => block.name) })
    if (index !== lastIndex) {
      if (!storage.setText(indexKey, index)) {
        for (const done of written) storage.remove(blockKey(done))
        drop()
        return
      }
      lastIndex = index
    }
    for (const block of blocks) if (!kept.has(block.name)) storage.remove(blockKey(block.name))
    blocks = built
  }

  /** Forgets what it knows of the stored list and leaves the storage as it is. */
  function forget(): void {
    blocks = []
    next = 0
    lastIndex = null
  }

  /** The stored list, or null when there is none, it is what this field last wrote, or a block is missing. */
  function read(): unknown[] | null {
    const index = storage.getText(indexKey)
    if (index === null || index === lastIndex) return null
    let parsed: { next?: unknown; blocks?: unknown }
    try {
      parsed = JSON.parse(index)
    } catch {
      return null
    }
    if (!parsed || !Array.isArray(parsed.blocks) || !Number.isSafeInteger(parsed.next)) return null
    const found: Block[] = []
    for (const name of parsed.blocks) {
      if (typeof name !== 'string') return null
      const text = storage.getText(blockKey(name))
      if (text === null) return null
      let items: unknown
      try {
        items = JSON.parse(text)
      } catch {
        return null
      }
      if (!Array.isArray(items)) return null
      found.push({ name, items })
    }
    blocks = found
    next = parsed.next as number
    lastIndex = index
    return found.flatMap((block) => block.items)
  }

  return { indexKey, write, read, drop, forget }
}
