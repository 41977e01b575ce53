// The dialogue session over the `dialogue` store: loading a conversation, the documents a turn
// sends, turns and their replies, and storing what comes back.
import { LIVELY, MAX_TOKEN } from '@/common/js/constants'
import { getCurrentTimeStampStr, textToHtml } from '@/common/js/common'
import { bothSideRequest, post } from '@/common/js/request'
import { executeSQL, selectSQL } from '@/common/js/sqlite'
import {
  createMessage,
  deleteCharacterByEntityId,
  deleteDataByKey,
  getCharacterByEntityIdNoLimit,
  getCurrentCharacterId,
  getDataByKey,
  getMessageByEntityId,
  getResponseByResponseIds,
  insertDataByKey,
  MESSAGE_PAGE_SIZE,
  updateDataByKey,
} from '@/func/dialogue/dialogueQuery'
import { NETWORK_TIMEOUT_MS } from '@/platform/http'
import { error } from '@/platform/log'
import { switchTab } from '@/platform/navigation'
import { hideLoading, modal, showLoading, toast } from '@/platform/ui'
import { dialogue, setDiaData, type CharacterRecord, type HistoryLine, type OptionItem } from '@/store/dialogue'

export const NARRATOR_NAME = '旁白'
/** Characters of history a document carries, plus the one line that crosses it. */
export const HISTORY_WINDOW = MAX_TOKEN * 1.5
export const TURN_LOADING_TITLE = '内容由AI生成，仅供娱乐'
export const FILLER_ENTRY = { role: 'system', name: '空气', content: '就是空气' } as const
/** Generation modes that change what a turn does. */
export const MODE = { handWritten: 200, named: 7, partial: 4, contentList: 12 } as const

export interface TextPart {
  type: 'text'
  text: string
}

export interface ChatEntry {
  role: string
  name?: string
  content: string | TextPart[]
  partial?: boolean
}

export interface ChatDocument {
  entity_id: number
  time: string
  character_name: string
  messages: ChatEntry[]
  [key: string]: unknown
}

export interface NamedEntry {
  role: string
  name: string
  content: string
}

export interface Chat65Document {
  entity_id: number
  character_name?: string
  messages: NamedEntry[]
  [key: string]: unknown
}

/** The reply of a turn as the service answers it. */
export interface TurnResult {
  choices?: { message?: { content?: unknown } }[]
  usage?: unknown
  model?: string
  [key: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Conversation documents

const mode = (): number => Number(dialogue.ai)

/** The character list walked in ascending key order. */
function characterEntries(): [number, CharacterRecord][] {
  return Object.entries(dialogue.characterlist ?? {})
    .map(([key, entry]) => [Number(key), entry] as [number, CharacterRecord])
    .sort((a, b) => a[0] - b[0])
}

function subjectSlot(): CharacterRecord {
  return dialogue.characterlist?.[0] ?? {}
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The speaker's name: the subject's for ids below 1, else the character's own. */
export function speakerName(id: number): string {
  if (id < 1) return dialogue.me
  return text(dialogue.characterlist?.[id]?.character_name)
}

/** The name the next line is wanted from; the test speaker goes out as "test". */
function wantedName(id: number): string {
  if (id === 0) return dialogue.me
  if (id > 0) return speakerName(id)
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
 */
export function historyWindow(history: readonly HistoryLine[] = dialogue.historylist): HistoryLine[] {
  const picked: HistoryLine[] = []
  let sum = 0
  for (let i = history.length - 2; i >= 0; i--) {
    picked.push(history[i])
    sum += charCount(text(history[i].text))
    if (sum > HISTORY_WINDOW) break
  }
  return picked.reverse()
}

function introductionText(): string {
  const id = dialogue.crt_character_id
  const character = id > 0 ? dialogue.characterlist?.[id] : undefined
  if (character) return `${text(character.character_name)}，${text(character.character_description)}`
  const subject = subjectSlot()
  return text(subject.character_description) + text(subject.group_description)
}

function baseChat65Entries(): NamedEntry[] {
  const entries: NamedEntry[] = []
  let narrator: CharacterRecord | undefined
  for (const [key, entry] of characterEntries()) {
    if (key <= 0) continue
    const name = text(entry.character_name)
    if (name === NARRATOR_NAME) {
      narrator ??= entry
      continue
    }
    if (name !== '' && Number(entry.detail_status) === 1) {
      entries.push({ role: 'system', name, content: text(entry.character_description) })
    }
  }
  if (entries.length < 2) entries.push({ ...FILLER_ENTRY })
  entries.push({ role: 'system', name: NARRATOR_NAME, content: text(narrator?.character_description) })
  const subject = subjectSlot()
  entries.push({ role: 'user_system', name: dialogue.me, content: text(subject.character_description) })
  entries.push({
    role: 'group',
    name: dialogue.title,
    content: text(subject.group_description) || text(subject.character_description),
  })
  return entries
}

const BASE_ROLES = new Set(['system', 'user_system', 'group'])

export function getIntroduction(): void {
  setDiaData('introduction', introductionText())
  const doc: Chat65Document = { entity_id: dialogue.entity_id, messages: baseChat65Entries() }
  setDiaData('chat65tlist', doc)
}

/**
 * A character who speaks learns who the subject is and what the group is about: the subject's
 * description and the group description follow the introduction, each on its own line.
 */
function systemText(): string {
  const intro = dialogue.introduction ?? ''
  const id = dialogue.crt_character_id
  if (!(id > 0 && dialogue.characterlist?.[id])) return intro
  const subject = subjectSlot()
  const extra = [text(subject.character_description), text(subject.group_description)].filter((part) => part !== '')
  return [intro, ...extra].join('\n')
}

const asContent = (value: string): string | TextPart[] => (mode() === MODE.contentList ? [{ type: 'text', text: value }] : value)

export function getReadyChatData(): void {
  const window = historyWindow()
  const characterName = wantedName(dialogue.crt_character_id)
  const system: ChatEntry =
    mode() === MODE.contentList ? { role: 'user', content: asContent(systemText()) } : { role: 'system', content: systemText() }
  const chatlist: ChatDocument = {
    entity_id: dialogue.entity_id,
    time: dialogue.message_time,
    character_name: characterName,
    messages: [system],
  }
  const built = dialogue.chat65tlist as Chat65Document | unknown[]
  const base = !Array.isArray(built) && Array.isArray(built?.messages)
    ? built.messages.filter((entry) => BASE_ROLES.has(entry.role)).map((entry) => ({ ...entry }))
    : baseChat65Entries()
  const chat65tlist: Chat65Document = { entity_id: dialogue.entity_id, character_name: characterName, messages: base }

  for (const item of window) {
    const role = item.character_id < 1 ? 'user' : 'assistant'
    const line = text(item.text)
    chatlist.messages.push({ role, content: asContent(line) })
    chat65tlist.messages.push({ role, name: speakerName(item.character_id), content: line })
  }
  chatlist.messages[chatlist.messages.length - 1].role = 'user'
  setDiaData('chatlist', chatlist)
  setDiaData('chat65tlist', chat65tlist)
}

export function beforeChat(): void {
  getIntroduction()
  getReadyChatData()
}

// ---------------------------------------------------------------------------------------------
// Loading and storing a conversation

const sideOf = (characterId: number): 'left' | 'right' => (Number(characterId) === 0 ? 'right' : 'left')

function historyItem(row: Record<string, any>): HistoryLine {
  const characterId = Number(row.character_id)
  const content = text(row.message_content)
  return {
    message_id: Number(row.message_id),
    character_id: characterId,
    text: content,
    html: textToHtml(content, sideOf(characterId), true),
    message_time: text(row.message_time),
  }
}

export const ENTITY_MISSING_TEXT = '该羁绊不存在或已被删除'

/**
 * Loads the open entity's settings, cast and current speaker. Resolves false (after a toast)
 * when the entity has no row, so the chat screen can leave instead of showing an empty shell.
 */
export async function entityInit(): Promise<boolean> {
  const entityId = dialogue.entity_id
  void post('entityController/getEntitySettings', { entity_id: entityId }).then((answer: any) => {
    // an answer for an entity the user has already left must not change the open one
    if (dialogue.entity_id !== entityId) return
    if (answer?.code === 200) {
      setDiaData('entity_mode', answer.result?.mode)
      setDiaData('ai', answer.result?.api_id)
    } else {
      toast({ title: text(answer?.msg), icon: 'none' })
    }
  })

  const [entity] = (await getDataByKey('velmora_entity', { entity_id: entityId })) as Record<string, any>[]
  if (!entity) {
    toast({ title: ENTITY_MISSING_TEXT, icon: 'none' })
    return false
  }
  setDiaData('title', text(entity.entity_title))
  setDiaData('me', text(entity.subject_name) || '你')
  setDiaData('entity_image', text(entity.entity_img))
  setDiaData('entity_mode', entity.entity_mode === 'chat' ? 'chat' : 'novel')
  const opacity = Number(entity.bubble_opacity)
  setDiaData('bubble_opacity', Number.isFinite(opacity) ? opacity / 10 : 1)

  const list: Record<string, CharacterRecord> = {
    0: {
      character_description: text(entity.subject_description),
      group_description: text(entity.extra_description),
      character_img: entity.subject_img,
    },
  }
  setDiaData('characterlist', list)

  const members = (await getCharacterByEntityIdNoLimit()) as Record<string, any>[]
  for (const member of members) list[member.character_id] = { ...member }
  const [narrator] = (await getDataByKey('velmora_character', { character_name: NARRATOR_NAME })) as Record<string, any>[]
  if (narrator) list[narrator.character_id] = { ...narrator, detail_status: 1 }
  setDiaData('characterlist', { ...list })

  const speaker = Number(await getCurrentCharacterId()) || 0
  setDiaData('crt_character_id', speaker)
  setDiaData('cdisplayid', speaker)
  return true
}

const NO_TIME_BOUND = '99999999999999'

/**
 * One page of the open entity's messages, newest first: the newest 50, or the 50 before the
 * breakpoint. An older page also stops at the breakpoint's own time, so the index is entered
 * there rather than walked from the newest line; should that line be gone, the time bound is lifted.
 */
function readMessagePage(): Promise<Record<string, any>[]> {
  const breakpoint = Number(dialogue.breakpoint_message_id) || 0
  if (breakpoint === 0) return getMessageByEntityId() as Promise<Record<string, any>[]>
  return selectSQL(
    'select * from velmora_message where entity_id = ? and message_id < ? and message_time <= ' +
      'coalesce((select message_time from velmora_message where message_id = ?), ?) ' +
      `order by message_time desc limit ${MESSAGE_PAGE_SIZE}`,
    [String(dialogue.entity_id), String(breakpoint), String(breakpoint), NO_TIME_BOUND],
  ).catch(() => new Promise<never>(() => {}))
}

let pagingIndex: Promise<unknown> | undefined

/** The index the pages are read by; made once per run, so older databases gain it too. */
export function ensurePagingIndex(): Promise<unknown> {
  pagingIndex ??= executeSQL(
    'create index if not exists velmora_message_entity_time on velmora_message (entity_id, message_time)',
  ).catch((err: unknown) => {
    pagingIndex = undefined
    error('create index velmora_message_entity_time failed: ', err)
  })
  return pagingIndex
}

/** Loads the next older page of 50; the first page also restores the current line and its candidates. */
export async function getMessage(): Promise<void> {
  const firstPage = dialogue.breakpoint_message_id === 0
  void ensurePagingIndex()
  const rows = await readMessagePage()
  if (rows.length === 0) return
  const newestAiId = text(rows[0].ai_id) || '0'
  const items = rows.map(historyItem).reverse()
  const oldestId = items[0].message_id
  setDiaData('historylist', [...items, ...dialogue.historylist])
  if (firstPage) {
    const newest = items[items.length - 1]
    setDiaData('message_time', newest.message_time)
    setDiaData('optionFirst', newest.text)
    setDiaData('crt_character_id', newest.character_id)
    void getResponseByAiId(newestAiId)
  }
  beforeChat()
  setDiaData('breakpoint_message_id', oldestId)
  setDiaData('refreshList', true)
}

function parseUsage(apiReturn: unknown): unknown {
  try {
    return JSON.parse(text(apiReturn))?.usage
  } catch {
    return undefined
  }
}

/** Replaces the candidates with those of the listed AI responses, in stored order. */
export async function getResponseByAiId(aiId: string): Promise<void> {
  if (text(aiId) === '0' || text(aiId) === '') {
    setDiaData('options', [])
    return
  }
  const messageTime = dialogue.message_time
  const rows = (await getResponseByResponseIds(aiId)) as Record<string, any>[]
  // a turn or another line may have become current while the rows were read
  if (dialogue.message_time !== messageTime) return
  const options: OptionItem[] = []
  for (const row of rows) {
    const usage = parseUsage(row.api_return)
    for (const piece of text(row.ai_content).split('|')) {
      options.push({ text: piece, html: textToHtml(piece), usage, model: text(row.ai_type) })
    }
  }
  setDiaData('options', options)
}

/** Stores a new message for the current time, or records the response on the message already there. */
export async function saveMessage(responseId: number | string, line: string, operation: string): Promise<void> {
  const outcome = await createMessage(responseId, line, operation)
  if (outcome !== 'update') {
    const speaker = dialogue.crt_character_id
    const item: HistoryLine = {
      message_id: Number(outcome),
      message_time: dialogue.message_time,
      character_id: speaker,
      text: dialogue.optionFirst,
      html: textToHtml(dialogue.optionFirst, sideOf(speaker), true),
    }
    setDiaData('historylist', [...dialogue.historylist, item])
    setDiaData('cdisplayid', speaker)
    setDiaData('refreshList', true)
  }
  hideLoading()
}

/** Rewrites the current message with `optionFirst`. */
export function updateMessage(operation: string): void {
  void Promise.resolve()
    .then(() =>
      updateDataByKey(
        'velmora_message',
        { message_content: dialogue.optionFirst, operation_content: operation },
        { message_time: dialogue.message_time, entity_id: dialogue.entity_id },
      ),
    )
    .catch((err: unknown) => error('捕获到错误：', err))
  const history = dialogue.historylist
  const last = history[history.length - 1]
  if (last) {
    const updated = { ...last, text: dialogue.optionFirst, html: textToHtml(dialogue.optionFirst, sideOf(last.character_id), true) }
    setDiaData('historylist', [...history.slice(0, -1), updated])
  }
  setDiaData('refreshList', true)
  hideLoading()
}

/** Stores one reply batch; a turn's first reply also becomes a new message. */
export async function insertResponse(apiReturn: string, texts: string[], model: string): Promise<void> {
  const responseId = await insertDataByKey(
    'velmora_ai_response',
    {
      api_return: apiReturn,
      ai_content: texts.join('|'),
      api_created_at: getCurrentTimeStampStr(),
      entity_id: dialogue.entity_id,
      ai_type: model,
    },
    true,
  )
  let operation = ''
  if (dialogue.optionFlag) {
    setDiaData('optionFirst', texts[0])
    setDiaData('optionFlag', false)
    operation = `${dialogue.message_time}:character.select:${speakerName(dialogue.crt_character_id)}:${model}`
  }
  await saveMessage(responseId as number, texts[0], operation)
}

/** Asks before deleting the open entity with its conversation, then tells the service. */
export async function delEntity(): Promise<void> {
  const entityId = dialogue.entity_id
  if (!entityId) return
  const confirmed = await modal({
    title: '解散群后，本群聊天记录将全部删除，无法恢复',
    content: '',
    confirmText: '确定解散',
    cancelText: '再想想',
  })
  if (!confirmed) return
  const where = { entity_id: entityId }
  void deleteDataByKey('velmora_ai_response', where)
  void deleteDataByKey('velmora_message', where)
  void deleteCharacterByEntityId()
  void deleteDataByKey('velmora_entity_detail', where)
  void deleteDataByKey('velmora_entity', where)
  const answer: any = await post('entityController/deleteEntity', where)
  if (answer?.code === 200) {
    toast({ title: '删除完成', icon: 'success' })
    setDiaData('resetFlag', true)
    switchTab('/pages/index/entity')
  } else {
    toast({ title: text(answer?.msg), icon: 'none' })
  }
}

// ---------------------------------------------------------------------------------------------
// Turns and replies

/** What a turn changes before its request; put back when no reply is stored for it. */
interface TurnSnapshot {
  crt_character_id: number
  optionFlag: boolean
  prev_message_time: string
  message_time: string
  introduction: string
  chatlist: unknown
  chat65tlist: unknown
  resetFlag: boolean
  options: OptionItem[]
}

let pendingTurn: { seq: number; before: TurnSnapshot } | null = null
let turnSeq = 0

const plain = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

function snapshot(): TurnSnapshot {
  return {
    crt_character_id: dialogue.crt_character_id,
    optionFlag: dialogue.optionFlag,
    prev_message_time: dialogue.prev_message_time,
    message_time: dialogue.message_time,
    introduction: dialogue.introduction,
    chatlist: plain(dialogue.chatlist),
    chat65tlist: plain(dialogue.chat65tlist),
    resetFlag: dialogue.resetFlag,
    options: plain(dialogue.options),
  }
}

/** Puts the conversation back as it was before the turn, unless a newer turn has begun since. */
function restoreTurn(seq: number): void {
  if (!pendingTurn || pendingTurn.seq !== seq) return
  const { before } = pendingTurn
  pendingTurn = null
  for (const key of Object.keys(before) as (keyof TurnSnapshot)[]) setDiaData(key, before[key] as never)
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The current 14-digit time, moved past the current message's when both fall in one second. */
function nextMessageTime(current: string): string {
  const now = getCurrentTimeStampStr()
  if (!/^\d{14}$/.test(current) || now > current) return now
  const at = new Date(
    Number(current.slice(0, 4)), Number(current.slice(4, 6)) - 1, Number(current.slice(6, 8)),
    Number(current.slice(8, 10)), Number(current.slice(10, 12)), Number(current.slice(12, 14)) + 1,
  )
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
}

const emptyNamedEntry = (speakerId: number): ChatEntry => ({ role: 'assistant', name: speakerName(speakerId), content: '' })
const partialEntry = (speakerId: number): ChatEntry => ({ role: 'assistant', name: speakerName(speakerId), content: '', partial: true })

function isOpenEntryFor(entry: ChatEntry | undefined, speakerId: number): boolean {
  return !!entry && entry.role === 'assistant' && entry.content === '' && entry.name === speakerName(speakerId)
}

/**
 * How long a turn may wait for its reply: the network time-out plus a margin. The request layer
 * never completes a call that failed in transport, so a turn still waiting then gets nothing.
 */
export const turnTiming = { giveUpMs: NETWORK_TIMEOUT_MS + 5000 }

/**
 * Sends a document. For a turn, resolves once the turn is settled: its reply stored, or the
 * conversation put back because the request was refused, failed or brought no choices.
 */
function send(doc: Record<string, unknown>, turn: number | null): Promise<void> {
  let outcome: Promise<unknown>
  try {
    outcome = Promise.resolve(bothSideRequest(LIVELY, doc, mode(), 'options'))
  } catch (err) {
    if (turn !== null) restoreTurn(turn)
    hideLoading()
    return Promise.reject(err)
  }
  if (turn === null) return outcome.then(() => undefined)
  let timer: ReturnType<typeof setTimeout> | undefined
  const givenUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, turnTiming.giveUpMs)
  })
  // the layer resolves after the reply was handled, at once on a refusal, after its toast on an error code
  return Promise.race([outcome.catch(() => undefined), givenUp]).then(() => {
    clearTimeout(timer)
    restoreTurn(turn)
  })
}

export interface TurnHooks {
  /** told when a turn starts (not for a hand-written line) */
  afterSelect?: () => void
}

/** Opens the message editor to write a new line for the speaker. */
export function showPop(speakerId: number): void {
  setDiaData('crt_character_id', speakerId)
  setDiaData('openEdit', true)
  setDiaData('blankMode', true)
}

/** A turn: asks the service for the next line, spoken by the speaker. */
export function chatContinue(speakerId: number, hooks: TurnHooks = {}): Promise<void> {
  const generation = mode()
  if (generation === MODE.handWritten) {
    showPop(speakerId)
    return Promise.resolve()
  }
  showLoading(TURN_LOADING_TITLE)
  hooks.afterSelect?.()
  const seq = ++turnSeq
  // a turn started while another waits keeps the state from before the first: that is what was stored
  pendingTurn = { seq, before: pendingTurn?.before ?? snapshot() }

  setDiaData('crt_character_id', speakerId)
  setDiaData('optionFlag', true)
  // the first line of a conversation has no predecessor
  setDiaData('prev_message_time', dialogue.message_time || '0')
  setDiaData('message_time', nextMessageTime(dialogue.message_time))
  beforeChat()

  const docKey = generation === MODE.named ? 'chat65tlist' : 'chatlist'
  const doc = plain(dialogue[docKey]) as { messages: ChatEntry[]; [key: string]: unknown }
  const history = dialogue.historylist
  const last = history[history.length - 1]
  if (history.length > 2) {
    doc.messages[doc.messages.length - 1].role = history[history.length - 2].character_id < 1 ? 'user' : 'assistant'
  }
  if (generation === MODE.partial) {
    doc.messages.push(partialEntry(speakerId))
  } else if (generation === MODE.named) {
    if (last) {
      doc.messages.push({
        role: last.character_id < 1 ? 'user' : 'assistant',
        name: speakerName(last.character_id),
        content: text(last.text),
      })
    }
    doc.messages.push(emptyNamedEntry(speakerId))
  } else if (last) {
    doc.messages.push({ role: 'user', content: text(last.text) })
  }
  setDiaData(docKey, doc as never)
  setDiaData('resetFlag', true)
  setDiaData('options', [])
  return send(doc, seq)
}

/** "重说": more candidates for the current message, from the document as it was last sent. */
export function regenerate(): Promise<void> {
  const generation = mode()
  const stored = (generation === MODE.named ? dialogue.chat65tlist : dialogue.chatlist) as { messages?: ChatEntry[] }
  if (!stored || !Array.isArray(stored.messages)) return Promise.resolve()
  showLoading(TURN_LOADING_TITLE)
  const doc = plain(stored) as { messages: ChatEntry[]; [key: string]: unknown }
  const speaker = dialogue.crt_character_id
  // directly after a turn the document already ends with the open entry for this speaker
  const open = isOpenEntryFor(doc.messages[doc.messages.length - 1], speaker)
  if (generation === MODE.named && !open) doc.messages.push(emptyNamedEntry(speaker))
  if (generation === MODE.partial && !open) doc.messages.push(partialEntry(speaker))
  return send(doc, null)
}

/** The "options" branch of the response dispatcher: a reply's choices become candidates and are stored. */
export async function afterOptionsResponse(value: { content?: TurnResult } | undefined): Promise<void> {
  const result = value?.content
  const seq = pendingTurn?.seq ?? null
  if (!result || !Array.isArray(result.choices) || result.choices.length === 0) {
    // a reply without choices stores nothing: a turn waiting for it is undone
    if (seq !== null && dialogue.optionFlag) restoreTurn(seq)
    hideLoading()
    return
  }
  const usage = result.usage
  const model = text(result.model)
  const apiReturn = JSON.stringify(result)
  const texts: string[] = []
  const options = [...dialogue.options]
  const side = dialogue.cdisplayid === 0 ? 'right' : 'left'
  for (const choice of result.choices) {
    const candidate = text(choice?.message?.content)
    texts.push(candidate)
    options.push({ text: candidate, html: textToHtml(candidate, side, true), usage, model })
    setDiaData('options', [...options])
  }
  const stored = insertResponse(apiReturn, texts, model)
  hideLoading()
  try {
    await stored
    if (seq !== null && pendingTurn?.seq === seq && !dialogue.optionFlag) pendingTurn = null
  } catch (err) {
    if (seq !== null && dialogue.optionFlag) restoreTurn(seq)
    throw err
  }
}
