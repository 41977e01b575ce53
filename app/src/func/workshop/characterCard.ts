// Character cards as other role-play apps exchange them: a PNG with a `ccv3` (V3) and/or `chara`
// (V1, V2) text chunk holding base64 JSON, or the card's JSON file. A card comes into the workshop's
// fields and a local character goes out as a V3 card PNG that also carries the V2 chunk.
import { BookError, checkBook, isObject, type Json } from '@/func/dialogue/lorebook'
import { pictureSize, PngError, readPngChunks, readTextChunk, textChunk, withoutText, writePng, type PngChunk } from './png'

/** The workshop's fields that a card carries. */
export interface CardFields {
  character_name: string
  /** 0 unknown, 1 male, 2 female */
  character_gender: number
  short_description: string
  full_description: string
  character_prologue: string
  character_memo: string
  /** tags joined by "|" */
  character_tag: string
}

/** The workshop's length limits, in characters. */
export const FIELD_LIMITS = {
  character_name: 16,
  short_description: 100,
  full_description: 2000,
  character_prologue: 500,
  character_memo: 200,
} as const

const FIELD_LABELS: Record<keyof typeof FIELD_LIMITS, string> = {
  character_name: '角色名',
  short_description: '简介',
  full_description: '详细介绍',
  character_prologue: '开场白',
  character_memo: '给玩家的话',
}

/** largest card JSON read, decoded; lore books make some cards big, the workshop keeps a few KB */
export const MAX_CARD_JSON = 4 * 1024 * 1024
/** largest base64 text chunk: the JSON above, encoded */
const MAX_CARD_BASE64 = Math.ceil(MAX_CARD_JSON / 3) * 4
const MAX_TAGS = 50
/** further opening lines kept from a card */
export const MAX_GREETINGS = 20

/** our own fields beyond the card's, under the card's `extensions` */
const EXTENSION = 'velmora'

export class CardError extends Error {}

export interface ImportedCard {
  fields: CardFields
  /** the card's picture without its text chunks, as a data address; null for a JSON card */
  picture: string | null
  /** the labels of the fields cut to the workshop's limits */
  shortened: string[]
  version: 'V1' | 'V2' | 'V3'
  /** the card document as it came, kept so that an export gives back what the workshop does not hold */
  original: Json
  /** the card's book, entries with too long keys left out; null when it has none */
  book: Json | null
  /** the card's further opening lines, as the workshop shows texts */
  greetings: string[]
  /** what was left out of the card, for the user */
  warnings: string[]
}

/**
 * What an export writes beyond the workshop's fields: the card as imported with the fields as they
 * were then (a field still equal to it goes out as the card had it), and the book as it is now.
 */
export interface CardExtras {
  original?: Json | null
  imported?: CardFields | null
  book?: Json | null
  greetings?: readonly string[]
}

// --- base64 and UTF-8 ---------------------------------------------------------------------------

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

function decodeBase64(text: string): Uint8Array {
  const compact = text.trim()
  if (compact.length > MAX_CARD_BASE64) throw new CardError('角色卡内容过大')
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new CardError('角色卡数据有误：不是有效的 base64 编码')
  try {
    const binary = atob(compact)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    throw new CardError('角色卡数据有误：不是有效的 base64 编码')
  }
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192))
  return btoa(binary)
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new CardError('角色卡数据有误：文字编码不是 UTF-8')
  }
}

// --- the card's JSON ------------------------------------------------------------------------------


function parseJson(text: string): unknown {
  if (text.length > MAX_CARD_JSON) throw new CardError('角色卡内容过大')
  try {
    return JSON.parse(text)
  } catch {
    throw new CardError('角色卡数据有误：不是完整的 JSON')
  }
}

function text(data: Json, key: string): string {
  const value = data[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new CardError(`角色卡格式有误：${key} 应为文字`)
  return value
}

/** The card's data object and its version, whatever the envelope. */
function cardData(doc: unknown): { data: Json; version: ImportedCard['version'] } {
  if (!isObject(doc)) throw new CardError('角色卡格式有误：应为一个对象')
  if (doc.spec === 'chara_card_v3' || doc.spec === 'chara_card_v2') {
    if (!isObject(doc.data)) throw new CardError('角色卡格式有误：缺少 data')
    return { data: doc.data, version: doc.spec === 'chara_card_v3' ? 'V3' : 'V2' }
  }
  if (doc.spec !== undefined) throw new CardError('不支持的角色卡版本：' + String(doc.spec).slice(0, 40))
  return { data: doc, version: 'V1' }
}

// the card's placeholders: {{user}} is the player, whom the workshop shows as "你"; {{char}} the character
const USER_MACRO = /\{\{user\}\}|<user>/gi
const CHAR_MACRO = /\{\{char\}\}|<bot>/gi

function fromCardText(value: string, name: string): string {
  // a function puts the name in as written: a replacement string would read "$'" or "$&" in it as patterns
  return value.replace(USER_MACRO, '你').replace(CHAR_MACRO, () => name)
}

function toCardText(value: string): string {
  return value.split('你').join('{{user}}')
}

function cut(value: string, limit: number): { value: string; cut: boolean } {
  const chars = Array.from(value)
  return chars.length > limit ? { value: chars.slice(0, limit).join(''), cut: true } : { value, cut: false }
}

function gender(data: Json): number {
  const ours = isObject(data.extensions) && isObject(data.extensions[EXTENSION]) ? data.extensions[EXTENSION].character_gender : undefined
  return ours === 1 || ours === 2 ? ours : 0
}

function tags(data: Json): string {
  if (data.tags === undefined || data.tags === null) return ''
  if (!Array.isArray(data.tags) || data.tags.some((tag) => typeof tag !== 'string')) throw new CardError('角色卡格式有误：tags 应为文字列表')
  return (data.tags as string[])
    .map((tag) => tag.replace(/\|/g, '').trim())
    .filter(Boolean)
    .slice(0, MAX_TAGS)
    .join('|')
}

function greetings(data: Json, name: string): string[] {
  const value = data.alternate_greetings
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw new CardError('角色卡格式有误：alternate_greetings 应为文字列表')
  return (value as string[])
    .filter((item) => item.trim() !== '')
    .slice(0, MAX_GREETINGS)
    .map((item) => cut(fromCardText(item, name), FIELD_LIMITS.character_prologue).value)
}

/** The workshop's fields from a card document; a fault refuses the card. */
export function fieldsFromCard(doc: unknown): Omit<ImportedCard, 'picture'> {
  const { data, version } = cardData(doc)
  const name = text(data, 'name').trim()
  if (!name) throw new CardError('角色卡格式有误：缺少角色名')
  const description = text(data, 'description')
  const scenario = text(data, 'scenario')
  const raw = {
    character_name: name,
    short_description: fromCardText(text(data, 'personality'), name),
    full_description: fromCardText(scenario.trim() ? `${description}\n\n场景：${scenario}` : description, name),
    character_prologue: fromCardText(text(data, 'first_mes'), name),
    character_memo: fromCardText(text(data, 'creator_notes'), name),
  }
  const shortened: string[] = []
  const limited = { ...raw }
  for (const key of Object.keys(FIELD_LIMITS) as (keyof typeof FIELD_LIMITS)[]) {
    const result = cut(raw[key], FIELD_LIMITS[key])
    limited[key] = result.value
    if (result.cut) shortened.push(FIELD_LABELS[key])
  }
  let checked
  try {
    checked = checkBook(data.character_book)
  } catch (err) {
    if (err instanceof BookError) throw new CardError(err.message)
    throw err
  }
  return {
    fields: { ...limited, character_gender: gender(data), character_tag: tags(data) },
    shortened,
    version,
    original: doc as Json,
    book: checked.book,
    greetings: greetings(data, name),
    warnings: checked.warnings,
  }
}

/** The card's data object for a workshop character, as both V2 and V3 carry it. */
function cardDataFor(fields: CardFields): Json {
  return {
    name: fields.character_name,
    description: toCardText(fields.full_description),
    personality: toCardText(fields.short_description),
    scenario: '',
    first_mes: toCardText(fields.character_prologue),
    mes_example: '',
    creator_notes: toCardText(fields.character_memo),
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags: fields.character_tag.split('|').filter(Boolean),
    creator: '',
    character_version: '',
    extensions: { [EXTENSION]: { character_gender: fields.character_gender } },
  }
}

const sameTags = (a: string, b: string) => a === b

/**
 * The card's data object: ours from the fields, over the imported card's own data when there is
 * one. A field the user has not changed since the import goes out as the card had it, with every
 * field the workshop does not hold; a changed one as the workshop writes it.
 */
function mergedData(fields: CardFields, extras: CardExtras): { data: Json; changed: boolean } {
  const ours = cardDataFor(fields)
  const original = extras.original ? cardData(extras.original).data : null
  const imported = extras.imported
  if (!original || !imported) {
    const data = { ...ours }
    if (extras.book) data.character_book = extras.book
    if (extras.greetings?.length) data.alternate_greetings = extras.greetings.map(toCardText)
    return { data, changed: true }
  }
  // a copy through JSON: the original may come wrapped by the screen's reactive state
  const data = JSON.parse(JSON.stringify(original)) as Json
  let changed = false
  const take = (keys: string[]) => {
    changed = true
    for (const key of keys) data[key] = ours[key]
  }
  if (fields.character_name !== imported.character_name) take(['name'])
  if (fields.short_description !== imported.short_description) take(['personality'])
  if (fields.full_description !== imported.full_description) take(['description', 'scenario'])
  if (fields.character_prologue !== imported.character_prologue) take(['first_mes'])
  if (fields.character_memo !== imported.character_memo) take(['creator_notes'])
  if (!sameTags(fields.character_tag, imported.character_tag)) take(['tags'])
  if (fields.character_gender !== imported.character_gender) {
    changed = true
    const extensions = isObject(data.extensions) ? data.extensions : {}
    const own = isObject(extensions[EXTENSION]) ? extensions[EXTENSION] : {}
    data.extensions = { ...extensions, [EXTENSION]: { ...own, character_gender: fields.character_gender } }
  }
  const book = extras.book ?? null
  const before = original.character_book ?? null
  if (JSON.stringify(book) !== JSON.stringify(before)) {
    changed = true
    if (book) data.character_book = book
    else delete data.character_book
  }
  return { data, changed }
}

const V3_DEFAULTS = () => ({
  group_only_greetings: [],
  nickname: '',
  creator_notes_multilingual: {},
  source: [],
  assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
})

/** the envelope of the imported card when it is of this version: its own keys go out again */
function envelope(extras: CardExtras, spec: string): Json {
  const doc = extras.original
  return doc && doc.spec === spec ? { ...doc } : {}
}

export function cardV2(fields: CardFields, extras: CardExtras = {}): Json {
  const { data } = mergedData(fields, extras)
  return { ...envelope(extras, 'chara_card_v2'), spec: 'chara_card_v2', spec_version: '2.0', data }
}

export function cardV3(fields: CardFields, now: Date = new Date(), extras: CardExtras = {}): Json {
  const seconds = Math.floor(now.getTime() / 1000)
  const { data, changed } = mergedData(fields, extras)
  const outer = envelope(extras, 'chara_card_v3')
  // a V3 card goes out with its own fields only; another gets what V3 adds
  const v3: Json = outer.spec ? data : { ...V3_DEFAULTS(), ...data }
  if (typeof v3.creation_date !== 'number') v3.creation_date = seconds
  if (changed || typeof v3.modification_date !== 'number') v3.modification_date = seconds
  return { ...outer, spec: 'chara_card_v3', spec_version: typeof outer.spec_version === 'string' ? outer.spec_version : '3.0', data: v3 }
}

// --- files ------------------------------------------------------------------------------------------

const CARD_KEYWORDS = ['ccv3', 'chara'] as const

function cardTexts(chunks: readonly PngChunk[]): Map<string, string> {
  const found = new Map<string, string>()
  for (const chunk of chunks) {
    const entry = readTextChunk(chunk)
    if (!entry) continue
    const keyword = entry.keyword.toLowerCase()
    if ((CARD_KEYWORDS as readonly string[]).includes(keyword) && !found.has(keyword)) found.set(keyword, entry.text)
  }
  return found
}

function dataAddress(png: Uint8Array): string {
  return 'data:image/png;base64,' + encodeBase64(png)
}

/** A card PNG: the V3 chunk when it has one, else the V2 (or V1) chunk. */
export function importCardPng(bytes: Uint8Array): ImportedCard {
  let chunks: PngChunk[]
  try {
    chunks = readPngChunks(bytes)
    pictureSize(chunks)
  } catch (err) {
    if (err instanceof PngError) throw new CardError('无法读取角色卡：' + err.message)
    throw err
  }
  const texts = cardTexts(chunks)
  const encoded = texts.get('ccv3') ?? texts.get('chara')
  if (encoded === undefined) throw new CardError('这张图片里没有角色卡数据')
  const card = fieldsFromCard(parseJson(decodeUtf8(decodeBase64(encoded))))
  return { ...card, picture: dataAddress(writePng(withoutText(chunks))) }
}

/** A card's JSON file. */
export function importCardJson(bytes: Uint8Array): ImportedCard {
  if (bytes.length > MAX_CARD_JSON) throw new CardError('角色卡内容过大')
  let source = decodeUtf8(bytes)
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1)
  return { ...fieldsFromCard(parseJson(source)), picture: null }
}

/** A card file of either kind, told apart by its bytes. */
export function importCard(bytes: Uint8Array): ImportedCard {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50) return importCardPng(bytes)
  return importCardJson(bytes)
}

function utf8Base64(doc: Json): string {
  return encodeBase64(new TextEncoder().encode(JSON.stringify(doc)))
}

/**
 * The character as a card PNG over its picture (PNG bytes): the V3 chunk `ccv3` and the V2 chunk
 * `chara`, the picture's own text chunks left out.
 */
export function exportCardPng(fields: CardFields, picture: Uint8Array, now: Date = new Date(), extras: CardExtras = {}): Uint8Array {
  let chunks: PngChunk[]
  try {
    chunks = withoutText(readPngChunks(picture))
  } catch (err) {
    if (err instanceof PngError) throw new CardError('无法导出角色卡：' + err.message)
    throw err
  }
  const end = chunks.length - 1
  return writePng([...chunks.slice(0, end), textChunk('chara', utf8Base64(cardV2(fields, extras))), textChunk('ccv3', utf8Base64(cardV3(fields, now, extras))), chunks[end]])
}

/** A file name for the exported card: the character's name without characters file systems refuse. */
export function cardFileName(name: string): string {
  const safe = Array.from(name)
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && !'\\/:*?"<>|'.includes(ch))
    .slice(0, 40)
    .join('')
    .trim()
  return `${safe || '角色卡'}.png`
}
