// A character's book (世界书): entries of background text that join a turn's document when one of
// their keys turns up in the newest lines, or always when they are constant. The book is kept as
// the character card writes it (`character_book` of a V2 or V3 card), unknown fields included, so
// that a card goes out again as it came in; reading it here only checks it and compiles it.
//
// Keys are plain text, never patterns. A key written in Chinese (or another script without spaces)
// matches wherever it stands; a Latin key matches a whole word unless its entry turns whole words
// off (`extensions.match_whole_words` false). Scanning costs the keys times the scanned text, which
// is cut to the newest SCAN_CHARS characters.

export type Json = Record<string, unknown>

export const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

/** the longest key kept; an entry with a longer one is dropped */
export const MAX_KEY_CHARS = 200
/** entries a book may hold */
export const MAX_ENTRIES = 5000
/** keys (and secondary keys) an entry may hold */
export const MAX_KEYS = 100
/** lines scanned when the book says nothing */
export const DEFAULT_SCAN_DEPTH = 4
/** rough tokens the entries of one book may take when the book says nothing */
export const DEFAULT_TOKEN_BUDGET = 2048
/** the newest characters of the scanned lines that keys are looked for in */
export const SCAN_CHARS = 8000
/** keys (secondary ones counted) of all entries of a book together */
export const MAX_BOOK_KEYS = 20000
/** places a whole-word key is tried at before it counts as not found */
const MAX_TRIES = 64

export class BookError extends Error {}

export interface BookCheck {
  /** the book as the card holds it, entries with a too long key left out; null when the card has none */
  book: Json | null
  /** what was left out, for the user */
  warnings: string[]
}

function fail(reason: string): never {
  throw new BookError('角色卡的世界书格式有误：' + reason)
}

const optionalBoolean = (entry: Json, key: string, at: string) => {
  if (entry[key] !== undefined && entry[key] !== null && typeof entry[key] !== 'boolean') fail(`${at}的 ${key} 应为是或否`)
}
const optionalNumber = (value: unknown, what: string) => {
  if (value !== undefined && value !== null && (typeof value !== 'number' || !Number.isFinite(value))) fail(`${what} 应为数字`)
}

function keyList(entry: Json, key: string, at: string, required: boolean): string[] {
  const value = entry[key]
  if (value === undefined || value === null) {
    if (required) fail(`${at}缺少 ${key}`)
    return []
  }
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) fail(`${at}的 ${key} 应为文字列表`)
  if (value.length > MAX_KEYS) fail(`${at}的 ${key} 超过 ${MAX_KEYS} 个`)
  return value as string[]
}

const charLength = (value: string) => Array.from(value).length

/**
 * Checks a card's `character_book`: a malformed book refuses the card (BookError, in Chinese), an
 * entry with a key over MAX_KEY_CHARS characters is left out with a warning.
 */
export function checkBook(value: unknown): BookCheck {
  if (value === undefined || value === null) return { book: null, warnings: [] }
  if (!isObject(value)) fail('应为一个对象')
  if (!Array.isArray(value.entries)) fail('缺少 entries 列表')
  if (value.entries.length > MAX_ENTRIES) fail(`条目超过 ${MAX_ENTRIES} 条`)
  optionalNumber(value.scan_depth, 'scan_depth')
  optionalNumber(value.token_budget, 'token_budget')
  const warnings: string[] = []
  const kept: Json[] = []
  let allKeys = 0
  value.entries.forEach((entry: unknown, index: number) => {
    const at = `第 ${index + 1} 条`
    if (!isObject(entry)) fail(`${at}应为一个对象`)
    const keys = keyList(entry, 'keys', at, true)
    const secondary = keyList(entry, 'secondary_keys', at, false)
    allKeys += keys.length + secondary.length
    if (allKeys > MAX_BOOK_KEYS) fail(`关键词合计超过 ${MAX_BOOK_KEYS} 个`)
    if (typeof entry.content !== 'string') fail(`${at}缺少文字内容 content`)
    for (const flag of ['enabled', 'constant', 'selective', 'case_sensitive']) optionalBoolean(entry, flag, at)
    optionalNumber(entry.insertion_order, `${at}的 insertion_order`)
    optionalNumber(entry.priority, `${at}的 priority`)
    if (entry.position !== undefined && entry.position !== null && typeof entry.position !== 'string') fail(`${at}的 position 应为文字`)
    if ([...keys, ...secondary].some((key) => charLength(key) > MAX_KEY_CHARS)) {
      const name = typeof entry.name === 'string' && entry.name ? `「${Array.from(entry.name).slice(0, 20).join('')}」` : at
      warnings.push(`世界书条目${name}的关键词超过 ${MAX_KEY_CHARS} 字，已跳过`)
      return
    }
    kept.push(entry)
  })
  return { book: kept.length === value.entries.length ? value : { ...value, entries: kept }, warnings }
}

/** A stored book (JSON text) as its object; null for none or for a text that is not a book. */
export function readBook(stored: unknown): Json | null {
  if (isObject(stored)) return stored
  if (typeof stored !== 'string' || stored === '') return null
  try {
    return checkBook(JSON.parse(stored)).book
  } catch {
    return null
  }
}

/** A stored list of opening lines (JSON text); empty for none or for a text that is not one. */
export function readGreetings(stored: unknown): string[] {
  if (Array.isArray(stored)) return stored.filter((item): item is string => typeof item === 'string')
  if (typeof stored !== 'string' || stored === '') return []
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

export const bookEntries = (book: Json | null): Json[] => (book && Array.isArray(book.entries) ? (book.entries as Json[]) : [])

// --- rough token counts ---------------------------------------------------------------------------

/**
 * A rough token count: Han characters, kana and hangul one token each, other characters outside
 * ASCII half a token, ASCII characters 0.3 of a token; rounded up.
 */
export function roughTokens(value: string): number {
  let sum = 0
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i)
    if (c < 0x80) sum += 0.3
    else if (c >= 0xdc00 && c <= 0xdfff) continue
    else if ((c >= 0x3040 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xd800 && c <= 0xdbff)) sum += 1
    else sum += 0.5
  }
  return Math.ceil(sum)
}

// --- compiled books -------------------------------------------------------------------------------

interface Matcher {
  key: string
  caseSensitive: boolean
  wholeWord: boolean
}

export interface CompiledEntry {
  content: string
  before: boolean
  constant: boolean
  keys: Matcher[]
  /** with `selective`: one of these must match too */
  secondary: Matcher[]
  order: number
  priority: number
  /** what the content costs of the budget: rough tokens, and characters (the offline provider counts these) */
  cost: number
  chars: number
}

export interface CompiledBook {
  scanDepth: number
  budget: number
  /** enabled entries, in insertion order */
  entries: CompiledEntry[]
  /** the entries (their places in `entries`) that have a key beginning with a character, by that character */
  byFirst: Map<string, number[]>
}

// scripts written without spaces between words
const NO_WORD_BREAKS = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/

function matcher(key: string, entry: Json): Matcher | null {
  const trimmed = key.trim()
  if (trimmed === '') return null
  const caseSensitive = entry.case_sensitive === true
  const ext = isObject(entry.extensions) ? entry.extensions : {}
  const wholeWord = ext.match_whole_words !== false && !NO_WORD_BREAKS.test(trimmed)
  return { key: caseSensitive ? trimmed : trimmed.toLowerCase(), caseSensitive, wholeWord }
}

const positiveInteger = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback)

export function compileBook(book: Json | null): CompiledBook | null {
  const entries: CompiledEntry[] = []
  for (const entry of bookEntries(book)) {
    if (entry.enabled === false) continue
    const content = typeof entry.content === 'string' ? entry.content : ''
    if (content.trim() === '') continue
    const keys = (Array.isArray(entry.keys) ? entry.keys : []).map((key) => matcher(String(key), entry)).filter((m): m is Matcher => m !== null)
    const secondary = entry.selective === true && Array.isArray(entry.secondary_keys)
      ? entry.secondary_keys.map((key) => matcher(String(key), entry)).filter((m): m is Matcher => m !== null)
      : []
    const constant = entry.constant === true
    if (!constant && keys.length === 0) continue
    entries.push({
      content,
      before: entry.position === 'before_char',
      constant,
      keys,
      secondary,
      order: typeof entry.insertion_order === 'number' && Number.isFinite(entry.insertion_order) ? entry.insertion_order : 0,
      priority: typeof entry.priority === 'number' && Number.isFinite(entry.priority) ? entry.priority : 0,
      cost: roughTokens(content),
      chars: Array.from(content).length,
    })
  }
  if (entries.length === 0) return null
  // a stable sort: entries of the same order keep the book's order
  entries.sort((a, b) => a.order - b.order)
  const byFirst = new Map<string, number[]>()
  entries.forEach((entry, at) => {
    for (const m of entry.keys) {
      const first = m.key[0]
      const list = byFirst.get(first)
      if (!list) byFirst.set(first, [at])
      else if (list[list.length - 1] !== at) list.push(at)
    }
  })
  return {
    scanDepth: positiveInteger(book?.scan_depth, DEFAULT_SCAN_DEPTH),
    budget: positiveInteger(book?.token_budget, DEFAULT_TOKEN_BUDGET),
    entries,
    byFirst,
  }
}

// A stored book is the same text on every turn: it is compiled once and kept for a while.
const compiled = new Map<string, CompiledBook | null>()
const KEPT_BOOKS = 32

/** The compiled form of a stored book (JSON text); null for none. */
export function compiledBook(stored: unknown): CompiledBook | null {
  if (typeof stored !== 'string' || stored === '') return null
  const known = compiled.get(stored)
  if (known !== undefined) return known
  const result = compileBook(readBook(stored))
  if (compiled.size >= KEPT_BOOKS) compiled.delete(compiled.keys().next().value as string)
  compiled.set(stored, result)
  return result
}

// --- scanning -------------------------------------------------------------------------------------

const isWordChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || (c >= 0xc0 && c <= 0x24f)

/** The text scanned, as written and in lower case. */
export interface ScanText {
  raw: string
  lower: string
}

export function scanText(lines: readonly string[]): ScanText {
  let raw = lines.join('\n')
  if (raw.length > SCAN_CHARS) raw = raw.slice(raw.length - SCAN_CHARS)
  return { raw, lower: raw.toLowerCase() }
}

function found(m: Matcher, scan: ScanText): boolean {
  const hay = m.caseSensitive ? scan.raw : scan.lower
  if (!m.wholeWord) return hay.includes(m.key)
  const last = m.key.length
  // a key found again and again inside longer words is given up on: the scan stays bounded
  let tries = 0
  for (let at = hay.indexOf(m.key); at >= 0 && tries < MAX_TRIES; at = hay.indexOf(m.key, at + 1), tries++) {
    const before = at > 0 ? hay.charCodeAt(at - 1) : 32
    const after = at + last < hay.length ? hay.charCodeAt(at + last) : 32
    // a key that itself begins or ends with a non-word character needs no break on that side
    const startOk = !isWordChar(before) || !isWordChar(m.key.charCodeAt(0))
    const endOk = !isWordChar(after) || !isWordChar(m.key.charCodeAt(last - 1))
    if (startOk && endOk) return true
  }
  return false
}

export interface PickedEntries {
  before: string[]
  after: string[]
}

/**
 * The entries of a book that join the document: constant ones and those whose keys turn up in the
 * scanned text (`lines`, newest last; the book's `scan_depth` newest of them are scanned), within
 * the book's budget (higher priority first, then insertion order), given in insertion order. The
 * budget counts rough tokens, or characters for a model that counts those.
 */
export function pickEntries(book: CompiledBook, lines: readonly string[], budget = book.budget, unit: 'tokens' | 'characters' = 'tokens'): PickedEntries {
  const scan = scanText(lines.slice(Math.max(0, lines.length - book.scanDepth)))
  // only entries with a key whose first character is in the text can match: they are looked at
  const maybe = new Uint8Array(book.entries.length)
  const seen = new Set<string>()
  for (const hay of scan.raw === scan.lower ? [scan.raw] : [scan.raw, scan.lower]) {
    // by UTF-16 unit, as a key's first character is taken
    for (let i = 0; i < hay.length; i++) {
      const ch = hay[i]
      if (seen.has(ch)) continue
      seen.add(ch)
      const list = book.byFirst.get(ch)
      if (list) for (const at of list) maybe[at] = 1
    }
  }
  const hits: CompiledEntry[] = []
  book.entries.forEach((entry, at) => {
    if (entry.constant || (maybe[at] === 1 && entry.keys.some((m) => found(m, scan)) && (entry.secondary.length === 0 || entry.secondary.some((m) => found(m, scan))))) {
      hits.push(entry)
    }
  })
  const ranked = hits.length > 1 ? [...hits].sort((a, b) => b.priority - a.priority || a.order - b.order) : hits
  const chosen = new Set<CompiledEntry>()
  let spent = 0
  for (const entry of ranked) {
    const cost = unit === 'characters' ? entry.chars : entry.cost
    if (spent + cost > budget) continue
    spent += cost
    chosen.add(entry)
  }
  const picked: PickedEntries = { before: [], after: [] }
  for (const entry of hits) if (chosen.has(entry)) (entry.before ? picked.before : picked.after).push(entry.content)
  return picked
}
