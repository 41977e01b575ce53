// The conversation documents a turn sends, built from what the caller hands in: the cast, the
// history, the speaker and the time. Only `beforeChat` and its two halves touch the store, reading
// it once at the start and writing what they built once at the end.
import { MAX_TOKEN } from '@/common/js/constants'
import {
  dialogue,
  setDiaData,
  type Chat65Document,
  type ChatDocument,
  type CharacterRecord,
  type HistoryLine,
  type ModelContext,
  type NamedEntry,
  type TextPart,
} from '@/store/dialogue'
import { MEMORY_HEADING, memoryCharacter, memoryPart, memoryShare } from '@/func/memory/memory'
import { documentMemories } from '@/func/memory/held'
import { branchFor } from './openBranch'
import { compiledBook, pickEntries, roughTokens, type PickedEntries } from './lorebook'
import { heardBy } from './presence'

export type { Chat65Document, ChatDocument, ChatEntry, NamedEntry, TextPart } from '@/store/dialogue'

export const NARRATOR_NAME = '旁白'
/** Characters of history a document carries, plus the one line that crosses it. */
export const HISTORY_WINDOW = MAX_TOKEN * 1.5
export const FILLER_ENTRY = { role: 'system', name: '空气', content: '就是空气' } as const
/** Generation modes that change what a turn does. */
export const MODE = { handWritten: 200, named: 7, partial: 4, contentList: 12 } as const

export type Cast = Readonly<Record<string, CharacterRecord>>

/** Everything a document is made of. */
export interface DocumentInput {
  entityId: number
  /** the character list: key 0 the subject slot, other keys character ids */
  cast: Cast
  /** loaded lines, oldest first; the last is the current line */
  history: readonly HistoryLine[]
  /** who the next line is wanted from: a character id, 0 the subject, below 0 the test speaker */
  speaker: number
  /** the time stamp of the line to come */
  time: string
  me: string
  title: string
  /** the generation mode, as a number or its decimal text */
  mode: number | string
  /** a character is given only the lines spoken while it was on stage */
  presenceMemory?: boolean
  /** what the model takes in per request; without it the document carries the fixed history window */
  context?: ModelContext | null
  /** how the model counts a book's budget: characters for the offline provider, else rough tokens */
  unit?: ModelContext['unit']
  /**
   * The conversation's running summaries by whose they are (0 the whole cast's, else a
   * character's own, read with presence memory); none when memory is off for the entity
   */
  memories?: ReadonlyMap<number, string>
}

export interface Documents {
  introduction: string
  chatlist: ChatDocument
  chat65tlist: Chat65Document
}

/** A line's place in the conversation. */
export type CarriedLine = Pick<HistoryLine, 'message_id' | 'message_time'>

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The cast walked in ascending key order. */
function castEntries(cast: Cast): [number, CharacterRecord][] {
  return Object.entries(cast ?? {})
    .map(([key, entry]) => [Number(key), entry] as [number, CharacterRecord])
    .sort((a, b) => a[0] - b[0])
}

const subjectSlot = (cast: Cast): CharacterRecord => cast?.[0] ?? {}

/** The speaker's name: the subject's for ids below 1, else the character's own. */
export function speakerName(cast: Cast, me: string, id: number): string {
  if (id < 1) return me
  return text(cast?.[id]?.character_name)
}

/** The name the next line is wanted from; the test speaker goes out as "test". */
function wantedName(cast: Cast, me: string, id: number): string {
  if (id === 0) return me
  if (id > 0) return speakerName(cast, me, id)
  return 'test'
}

// counts code points, so a character outside the basic plane is one character
function charCount(value: string): number {
  let n = value.length
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i)
    if (c >= 0xdc00 && c <= 0xdfff && i > 0) {
      const prev = value.charCodeAt(i - 1)
      if (prev >= 0xd800 && prev <= 0xdbff) n--
    }
  }
  return n
}

/**
 * The history a document carries, oldest first: walking back from the line before the current
 * one, until the line whose text makes the sum exceed the window. Costs the window, not the history.
 * Lines the speaker did not hear (`heard` false) are passed over and cost nothing.
 */
export function historyWindow(history: readonly HistoryLine[], heard?: (line: HistoryLine) => boolean, limit = HISTORY_WINDOW): HistoryLine[] {
  const picked: HistoryLine[] = []
  let sum = 0
  for (let i = history.length - 2; i >= 0; i--) {
    if (heard && !heard(history[i])) continue
    picked.push(history[i])
    sum += charCount(text(history[i].text))
    if (sum > limit) break
  }
  return picked.reverse()
}

/** The part of a model's context kept free for its reply: a quarter, at most 1024. */
export const replyReserve = (size: number) => Math.min(1024, Math.floor(size / 4))
/** what each line costs beyond its text (its role and name) */
const LINE_OVERHEAD = 4

/** How a context's size is counted. */
export const contextMeasure = (context: ModelContext): ((value: string) => number) => (context.unit === 'characters' ? charCount : roughTokens)

/**
 * The newest lines that fit `budget` (in the context's measure), oldest first, walking back from
 * the line before the current one and stopping at the first that does not fit.
 */
export function fittedWindow(history: readonly HistoryLine[], budget: number, measure: (value: string) => number, heard?: (line: HistoryLine) => boolean): HistoryLine[] {
  const picked: HistoryLine[] = []
  let sum = 0
  for (let i = history.length - 2; i >= 0; i--) {
    if (heard && !heard(history[i])) continue
    const cost = measure(text(history[i].text)) + LINE_OVERHEAD
    if (sum + cost > budget) break
    sum += cost
    picked.push(history[i])
  }
  return picked.reverse()
}

export function introductionText(cast: Cast, speaker: number): string {
  const character = speaker > 0 ? cast?.[speaker] : undefined
  if (character) return `${text(character.character_name)}，${text(character.character_description)}`
  const subject = subjectSlot(cast)
  return text(subject.character_description) + text(subject.group_description)
}

// --- books -----------------------------------------------------------------------------------------

/** The book entries of each on-stage character that join this turn's document, by character id. */
export type BookEntries = ReadonlyMap<number, PickedEntries>

// the card's placeholders in an entry: the subject and the character, put in as written
const withNames = (content: string, me: string, name: string) => content.split('{{user}}').join(me).split('{{char}}').join(name)

/**
 * The entries of every on-stage character's book that the newest lines (the current one included)
 * call up. Empty when no one on stage has a book, which leaves the documents as they were.
 */
export function bookEntriesFor(
  cast: Cast,
  history: readonly HistoryLine[],
  me: string,
  context?: ModelContext | null,
  unit: ModelContext['unit'] = context?.unit ?? 'tokens',
): BookEntries {
  const picked = new Map<number, PickedEntries>()
  let lines: string[] | null = null
  for (const [key, entry] of castEntries(cast)) {
    if (key <= 0 || Number(entry.detail_status) !== 1) continue
    const book = compiledBook(entry.character_book)
    if (!book) continue
    lines ??= history.slice(Math.max(0, history.length - 64)).map((line) => text(line.text))
    // a small context gives the books at most a quarter of itself
    const found = pickEntries(book, lines, context && context.size > 0 ? Math.min(book.budget, Math.floor(context.size / 4)) : book.budget, unit)
    if (found.before.length === 0 && found.after.length === 0) continue
    const name = text(entry.character_name)
    picked.set(key, { before: found.before.map((c) => withNames(c, me, name)), after: found.after.map((c) => withNames(c, me, name)) })
  }
  return picked
}

const joined = (parts: readonly string[]) => parts.filter((part) => part !== '').join('\n')

/** The cast, narrator, subject and group entries that open the named document. */
export function baseChat65Entries(cast: Cast, me: string, title: string, books: BookEntries = new Map()): NamedEntry[] {
  const entries: NamedEntry[] = []
  let narrator: CharacterRecord | undefined
  for (const [key, entry] of castEntries(cast)) {
    if (key <= 0) continue
    const name = text(entry.character_name)
    if (name === NARRATOR_NAME) {
      narrator ??= entry
      continue
    }
    if (name !== '' && Number(entry.detail_status) === 1) {
      const book = books.get(key)
      const description = text(entry.character_description)
      entries.push({ role: 'system', name, content: book ? joined([...book.before, description, ...book.after]) : description })
    }
  }
  if (entries.length < 2) entries.push({ ...FILLER_ENTRY })
  entries.push({ role: 'system', name: NARRATOR_NAME, content: text(narrator?.character_description) })
  const subject = subjectSlot(cast)
  entries.push({ role: 'user_system', name: me, content: text(subject.character_description) })
  entries.push({ role: 'group', name: title, content: text(subject.group_description) || text(subject.character_description) })
  return entries
}

/**
 * A character who speaks learns who the subject is and what the group is about: the subject's
 * description and the group description follow the introduction, each on its own line.
 */
function systemText(cast: Cast, speaker: number, introduction: string, books: BookEntries = new Map()): string {
  const speaking = speaker > 0 && cast?.[speaker] !== undefined
  const own = speaking ? books.get(speaker) : undefined
  // the speaker's entries stand around its description, everyone else's after the group's
  const others: string[] = []
  for (const [id, picked] of books) if (!(speaking && id === speaker)) others.push(...picked.before, ...picked.after)
  if (!speaking) return others.length ? joined([introduction, ...others]) : introduction
  const subject = subjectSlot(cast)
  const extra = [text(subject.character_description), text(subject.group_description)].filter((part) => part !== '')
  const head = own ? joined([...own.before, introduction, ...own.after]) : introduction
  return [head, ...extra, ...others].join('\n')
}

/** The chat document and the named document's history, on top of the named document's opening entries. */
function readyChatData(
  input: DocumentInput,
  introduction: string,
  base: readonly NamedEntry[],
  books: BookEntries = new Map(),
): Pick<Documents, 'chatlist' | 'chat65tlist'> & { oldestCarried: CarriedLine | null } {
  const contentList = Number(input.mode) === MODE.contentList
  const asContent = (value: string): string | TextPart[] => (contentList ? [{ type: 'text', text: value }] : value)
  const characterName = wantedName(input.cast, input.me, input.speaker)
  const summary = input.memories?.get(memoryCharacter(input.presenceMemory === true, input.speaker)) ?? ''
  const measure = input.context && input.context.size > 0 ? contextMeasure(input.context) : charCount
  // the summary follows the system part and the books, within its share of the budget
  const memory = memoryPart(summary, Math.floor((input.context && input.context.size > 0 ? input.context.size : HISTORY_WINDOW) * memoryShare()), measure)
  const system = memory ? joined([systemText(input.cast, input.speaker, introduction, books), memory]) : systemText(input.cast, input.speaker, introduction, books)
  const memoryCost = memory ? measure(memory) + 1 : 0
  const chatlist: ChatDocument = {
    entity_id: input.entityId,
    time: input.time,
    character_name: characterName,
    messages: [contentList ? { role: 'user', content: asContent(system) } : { role: 'system', content: system }],
  }
  const chat65tlist: Chat65Document = {
    entity_id: input.entityId,
    character_name: characterName,
    messages: base.map((entry) => (memory && entry.role === 'group' ? { ...entry, content: joined([entry.content, memory]) } : { ...entry })),
  }
  const heard = input.presenceMemory ? heardBy(input.cast, input.speaker) : undefined
  let window: HistoryLine[]
  if (input.context && input.context.size > 0) {
    // the system part (with the summary), the current line and the reply's room first; the newest lines in what is left
    const current = input.history.length ? measure(text(input.history[input.history.length - 1].text)) + LINE_OVERHEAD : 0
    const opening = Math.max(measure(system), base.reduce((sum, entry) => sum + measure(entry.content) + LINE_OVERHEAD, 0) + memoryCost)
    window = fittedWindow(input.history, input.context.size - replyReserve(input.context.size) - opening - current, measure, heard)
  } else {
    window = historyWindow(input.history, heard, HISTORY_WINDOW - memoryCost)
  }
  for (const item of window) {
    const role = item.character_id < 1 ? 'user' : 'assistant'
    const line = text(item.text)
    chatlist.messages.push({ role, content: asContent(line) })
    chat65tlist.messages.push({ role, name: speakerName(input.cast, input.me, item.character_id), content: line })
  }
  chatlist.messages[chatlist.messages.length - 1].role = 'user'
  const oldest = window[0] ?? input.history[input.history.length - 1]
  return { chatlist, chat65tlist, oldestCarried: oldest ? { message_id: oldest.message_id, message_time: oldest.message_time } : null }
}

/** The introduction and both documents, from the input alone. */
export function buildDocuments(input: DocumentInput): Documents {
  const { oldestCarried: _oldest, ...documents } = buildCarrying(input)
  return documents
}

/**
 * The documents and the oldest line they carry (the current one when they carry no other): the
 * lines before it have left them.
 */
export function buildCarrying(input: DocumentInput): Documents & { oldestCarried: CarriedLine | null } {
  const introduction = introductionText(input.cast, input.speaker)
  const books = bookEntriesFor(input.cast, input.history, input.me, input.context, input.context?.unit ?? input.unit)
  return { introduction, ...readyChatData(input, introduction, baseChat65Entries(input.cast, input.me, input.title, books), books) }
}

// --- over the store ---------------------------------------------------------------------------

/** What the open conversation's documents are made of, as the store holds it now. */
export function documentInput(): DocumentInput {
  return {
    entityId: dialogue.entity_id,
    cast: dialogue.characterlist,
    history: dialogue.historylist,
    speaker: dialogue.crt_character_id,
    time: dialogue.message_time,
    me: dialogue.me,
    title: dialogue.title,
    mode: dialogue.ai,
    presenceMemory: dialogue.presence_memory === true,
    context: dialogue.contexts?.[String(dialogue.ai)]?.size ? dialogue.contexts[String(dialogue.ai)] : null,
    unit: dialogue.contexts?.[String(dialogue.ai)]?.unit,
    memories: documentMemories(dialogue.entity_id, branchFor(dialogue.entity_id)),
  }
}

export function writeDocuments(documents: Documents): void {
  setDiaData('introduction', documents.introduction)
  setDiaData('chatlist', documents.chatlist)
  setDiaData('chat65tlist', documents.chat65tlist)
}

const BASE_ROLES = new Set(['system', 'user_system', 'group'])

/** A named document's group entry as it was before a summary joined it: the summary is put in anew. */
function withoutMemory(entry: NamedEntry): NamedEntry {
  if (entry.role !== 'group' || typeof entry.content !== 'string') return entry
  if (entry.content.startsWith(`${MEMORY_HEADING}\n`)) return { ...entry, content: '' }
  const at = entry.content.indexOf(`\n${MEMORY_HEADING}\n`)
  return at < 0 ? entry : { ...entry, content: entry.content.slice(0, at) }
}

/** Sets the introduction and the named document up to its history entries. */
export function getIntroduction(): void {
  const input = documentInput()
  const books = bookEntriesFor(input.cast, input.history, input.me, input.context, input.context?.unit ?? input.unit)
  const doc: Chat65Document = { entity_id: input.entityId, messages: baseChat65Entries(input.cast, input.me, input.title, books) }
  setDiaData('introduction', introductionText(input.cast, input.speaker))
  setDiaData('chat65tlist', doc)
}

/** Builds the chat document and completes the named one from the history. */
export function getReadyChatData(): void {
  const input = documentInput()
  const books = bookEntriesFor(input.cast, input.history, input.me, input.context, input.context?.unit ?? input.unit)
  const built = dialogue.chat65tlist
  const base = !Array.isArray(built) && Array.isArray(built?.messages)
    ? built.messages.filter((entry) => BASE_ROLES.has(entry.role)).map(withoutMemory)
    : baseChat65Entries(input.cast, input.me, input.title, books)
  const { chatlist, chat65tlist } = readyChatData(input, dialogue.introduction ?? '', base, books)
  setDiaData('chatlist', chatlist)
  setDiaData('chat65tlist', chat65tlist)
}

/** Rebuilds the introduction and both documents of the open conversation. */
export function beforeChat(): void {
  writeDocuments(buildDocuments(documentInput()))
}
