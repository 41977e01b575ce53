// Editing a character's book (世界书) in the workshop and the entity editor: each change gives a
// new book, the entry edited keeping every field of its card that the editor does not show.
import { bookEntries, MAX_ENTRIES, MAX_KEY_CHARS, MAX_KEYS, type Json } from '@/func/dialogue/lorebook'

/** the longest entry text the editor takes */
export const MAX_ENTRY_CHARS = 4000

/** What the editor shows of an entry. */
export interface EntryView {
  title: string
  keys: string
  content: string
  enabled: boolean
  constant: boolean
  before: boolean
}

const str = (value: unknown) => (typeof value === 'string' ? value : '')

export function entryViews(book: Json | null): EntryView[] {
  return bookEntries(book).map((entry, index) => {
    const keys = Array.isArray(entry.keys) ? entry.keys.map(String) : []
    return {
      title: str(entry.name) || str(entry.comment) || keys[0] || `条目 ${index + 1}`,
      keys: keys.join('，'),
      content: str(entry.content),
      enabled: entry.enabled !== false,
      constant: entry.constant === true,
      before: entry.position === 'before_char',
    }
  })
}

/** Keys as typed: separated by commas (either width), blanks dropped; null when one is too long. */
export function keysFromText(value: string): string[] | null {
  const keys = value
    .split(/[,，、]/)
    .map((key) => key.trim())
    .filter((key) => key !== '')
  if (keys.some((key) => Array.from(key).length > MAX_KEY_CHARS)) return null
  return [...new Set(keys)].slice(0, MAX_KEYS)
}

/** The book with one entry changed. */
export function withEntry(book: Json, index: number, change: Partial<Omit<EntryView, 'title'>>): Json {
  const entries = bookEntries(book).map((entry, at) => {
    if (at !== index) return entry
    const next: Json = { ...entry }
    if (change.keys !== undefined) next.keys = keysFromText(change.keys) ?? entry.keys
    if (change.content !== undefined) next.content = Array.from(change.content).slice(0, MAX_ENTRY_CHARS).join('')
    if (change.enabled !== undefined) next.enabled = change.enabled
    if (change.constant !== undefined) next.constant = change.constant
    if (change.before !== undefined) next.position = change.before ? 'before_char' : 'after_char'
    return next
  })
  return { ...book, entries }
}

/** The book (a new one when there is none) with an empty entry added last; unchanged when full. */
export function withNewEntry(book: Json | null): Json {
  const entries = bookEntries(book)
  if (entries.length >= MAX_ENTRIES) return book ?? { entries: [] }
  const order = entries.reduce((max, entry) => Math.max(max, typeof entry.insertion_order === 'number' ? entry.insertion_order : 0), 0)
  const entry: Json = {
    keys: [],
    content: '',
    extensions: {},
    enabled: true,
    insertion_order: order + 10,
    case_sensitive: false,
    constant: false,
    position: 'after_char',
  }
  return { extensions: {}, ...(book ?? {}), entries: [...entries, entry] }
}

/** The book without one entry. */
export function withoutEntry(book: Json, index: number): Json {
  return { ...book, entries: bookEntries(book).filter((_, at) => at !== index) }
}
