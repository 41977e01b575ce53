// A turn: the next line of the open conversation asked of the service for a speaker the user
// picked, its regeneration ("重说"), and the reply that comes back (the "options" of the dispatcher).
// The turn is worked out from its inputs; the store is read once as it starts and written once
// before the request goes out.
import { toRaw } from 'vue'
import { getCurrentTimeStampStr, textToHtml } from '@/common/js/common'
import { LIVELY } from '@/common/js/constants'
import type { StreamTarget } from '@/common/js/request'
import { openEditorSheet } from '@/func/chat/chatEditor'
import { reloadChatList } from '@/func/chat/chatList'
import { foldInBackground } from '@/func/memory/afterTurn'
import { newLineTime } from '@/func/chat/editorMode'
import { dialogue, setDiaData, type Chat65Document, type ChatDocument, type ChatEntry, type DialogueState, type HistoryLine, type OptionItem } from '@/store/dialogue'
import { buildDocuments, documentInput, MODE, speakerName, text, type Cast, type DocumentInput, type Documents } from './documents'
import { heardBy } from './presence'
import { insertResponse, replyTarget, type ReplyTarget } from './session'
import { streamedRequest } from './spacing'

export const TURN_LOADING_TITLE = '内容由AI生成，仅供娱乐'

/** The reply of a turn as the service answers it. */
export interface TurnResult {
  choices?: { message?: { role?: string; content?: unknown } }[]
  usage?: unknown
  model?: string
}

type SentDocument = ChatDocument | Chat65Document
type DocKey = 'chatlist' | 'chat65tlist'

const docKeyOf = (mode: number | string): DocKey => (Number(mode) === MODE.named ? 'chat65tlist' : 'chatlist')
const plain = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

const emptyNamedEntry = (cast: Cast, me: string, speaker: number): ChatEntry => ({ role: 'assistant', name: speakerName(cast, me, speaker), content: '' })
const partialEntry = (cast: Cast, me: string, speaker: number): ChatEntry => ({
  role: 'assistant',
  name: speakerName(cast, me, speaker),
  content: '',
  partial: true,
})

function isOpenEntryFor(entry: ChatEntry | undefined, name: string): boolean {
  return !!entry && entry.role === 'assistant' && entry.content === '' && entry.name === name
}

/** The newest line before the last that the speaker heard, and whether it heard more than one of them. */
function newestHeard(history: readonly HistoryLine[], heard: (line: HistoryLine) => boolean): { line?: HistoryLine; count: number } {
  let line: HistoryLine | undefined
  for (let i = history.length - 2; i >= 0; i--) {
    if (!heard(history[i])) continue
    if (line) return { line, count: 2 }
    line = history[i]
  }
  return { line, count: line ? 1 : 0 }
}

/** What a turn sends and leaves in the store: the rebuilt documents and the one it sends. */
export interface PreparedTurn {
  documents: Documents
  docKey: DocKey
  doc: SentDocument
}

/**
 * The turn's documents for the speaker at the new time: both rebuilt, and the one the mode sends
 * closed by the mode's entries.
 */
export function prepareTurn(input: DocumentInput): PreparedTurn {
  const documents = buildDocuments(input)
  const docKey = docKeyOf(input.mode)
  // freshly built and held by nothing else: closed in place, without a copy that costs the window
  const doc = documents[docKey] as SentDocument
  const messages = doc.messages as ChatEntry[]
  const { history, cast, me, speaker } = input
  let last: HistoryLine | undefined = history[history.length - 1]
  if (!input.presenceMemory) {
    if (history.length > 2) messages[messages.length - 1].role = history[history.length - 2].character_id < 1 ? 'user' : 'assistant'
  } else {
    // a newest line the speaker was not there for is not said to it: the newest it heard stays the one it answers
    const heard = heardBy(cast, speaker)
    if (last && !heard(last)) last = undefined
    else {
      const earlier = newestHeard(history, heard)
      if (earlier.count > 1) messages[messages.length - 1].role = earlier.line!.character_id < 1 ? 'user' : 'assistant'
    }
  }
  const mode = Number(input.mode)
  if (mode === MODE.partial) {
    messages.push(partialEntry(cast, me, speaker))
  } else if (mode === MODE.named) {
    if (last) messages.push({ role: last.character_id < 1 ? 'user' : 'assistant', name: speakerName(cast, me, last.character_id), content: text(last.text) })
    messages.push(emptyNamedEntry(cast, me, speaker))
  } else if (last) {
    messages.push({ role: 'user', content: text(last.text) })
  }
  return { documents, docKey, doc }
}

/**
 * The document a regeneration sends: the stored one as it is, closed by the open entry for the
 * speaker in the modes that need one, unless it already ends with it (directly after a turn).
 */
export function regenerationDocument(stored: SentDocument, mode: number | string, cast: Cast, me: string, speaker: number): SentDocument {
  const doc = plain(stored)
  const messages = doc.messages as ChatEntry[]
  const open = isOpenEntryFor(messages[messages.length - 1], speakerName(cast, me, speaker))
  if (Number(mode) === MODE.named && !open) messages.push(emptyNamedEntry(cast, me, speaker))
  if (Number(mode) === MODE.partial && !open) messages.push(partialEntry(cast, me, speaker))
  return doc
}

/** A reply's choices as candidates after the existing ones, drawn for the shown line's side. */
export function candidatesFrom(result: TurnResult, existing: readonly OptionItem[], side: 'left' | 'right'): { texts: string[]; options: OptionItem[] } {
  const usage = result.usage
  const model = text(result.model)
  const texts: string[] = []
  const options = [...existing]
  for (const choice of result.choices ?? []) {
    const candidate = text(choice?.message?.content)
    texts.push(candidate)
    options.push({ text: candidate, html: textToHtml(candidate, side, true), usage, model })
  }
  return { texts, options }
}

// --- what a turn changes, and putting it back ----------------------------------------------------

/** What a turn changes before its request; put back when no reply is stored for it. */
type TurnSnapshot = TurnPlan['fields']

let pendingTurn: { seq: number; before: TurnSnapshot } | null = null
let turnSeq = 0

function snapshot(): TurnSnapshot {
  return {
    crt_character_id: dialogue.crt_character_id,
    optionFlag: dialogue.optionFlag,
    prev_message_time: dialogue.prev_message_time,
    message_time: dialogue.message_time,
    introduction: dialogue.introduction,
    // a stored document is replaced, never changed, once its request has gone out: the snapshot keeps it as it is
    chatlist: toRaw(dialogue.chatlist),
    chat65tlist: toRaw(dialogue.chat65tlist),
    resetFlag: dialogue.resetFlag,
    options: [...toRaw(dialogue.options)],
  }
}

function writeSnapshot(values: TurnSnapshot): void {
  for (const key of Object.keys(values) as (keyof TurnSnapshot)[]) setDiaData(key, values[key])
}

/** Puts the conversation back as it was before the turn, unless a newer turn has begun since. */
function restoreTurn(seq: number): void {
  if (!pendingTurn || pendingTurn.seq !== seq) return
  const { before } = pendingTurn
  pendingTurn = null
  writeSnapshot(before)
}

/**
 * The app closing while a turn waits: its reply can no longer be stored, so the conversation is
 * put back now, while the store can still be written. Not when the page is only kept for a return.
 */
export function abandonTurn(): void {
  if (pendingTurn) restoreTurn(pendingTurn.seq)
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) abandonTurn()
  })
}

/**
 * Sends a turn's document, spaced and routed by the mode, its reply growing on the screen as it is
 * written; completes with the reply (what the user kept after "停止" as its one choice, no choices
 * when stopped with nothing kept). Rejects with a `TooSoonError` inside the spacing or with the
 * request layer's `ShownError` when refused or lost.
 */
export async function sendTurn(doc: SentDocument, mode: number | string, target: StreamTarget): Promise<TurnResult> {
  const outcome = await streamedRequest<TurnResult>(LIVELY, doc as unknown as Record<string, unknown>, mode, target)
  if (outcome.kind === 'reply') return outcome.result ?? {}
  if (outcome.kind === 'kept') return { choices: [{ message: { role: 'assistant', content: outcome.text } }], usage: null, model: '' }
  return { choices: [] }
}

/**
 * Sends a document and stores its reply. For a turn, completes once the turn is settled: its reply
 * stored, or the conversation put back because the request was refused, failed or brought no
 * choices (then rejecting as `sendTurn` does).
 */
async function send(doc: SentDocument, mode: number | string, turn: number | null, speaker: number): Promise<void> {
  try {
    const result = await sendTurn(doc, mode, { speaker, regeneration: turn === null })
    await afterOptionsResponse({ content: result })
  } finally {
    if (turn !== null) restoreTurn(turn)
  }
}

export interface TurnHooks {
  /** told when a turn starts (not for a hand-written line) */
  afterSelect?: () => void
}

/** Opens the message editor to write a new line for the speaker. */
export function showPop(speakerId: number): void {
  setDiaData('crt_character_id', speakerId)
  openEditorSheet(true)
}

/** Everything a turn is made of: the open conversation as the turn starts, and the clock. */
export interface TurnInput extends Omit<DocumentInput, 'time'> {
  /** the current line's time stamp; empty before the first line */
  current: string
  /** the app's time stamp of the moment the turn starts */
  now: string
}

/** The open conversation as a turn for the speaker takes it, read once. */
export function turnInput(speaker: number): TurnInput {
  const { time: _time, ...input } = documentInput()
  return { ...input, speaker, current: dialogue.message_time, now: getCurrentTimeStampStr() }
}

/** What a turn leaves in the store before its request goes out, and the document it sends. */
export interface TurnPlan {
  doc: SentDocument
  fields: Pick<DialogueState, 'crt_character_id' | 'optionFlag' | 'prev_message_time' | 'message_time' | 'introduction' | 'chatlist' | 'chat65tlist' | 'resetFlag' | 'options'>
}

/** The turn worked out from its input alone: the new line's time, the documents, the fields it sets. */
export function planTurn(input: TurnInput): TurnPlan {
  const time = newLineTime(input.now, input.current)
  const { documents, docKey, doc } = prepareTurn({ ...input, time })
  return {
    doc,
    fields: {
      crt_character_id: input.speaker,
      optionFlag: true,
      // the first line of a conversation has no predecessor
      prev_message_time: input.current || '0',
      message_time: time,
      introduction: documents.introduction,
      chatlist: docKey === 'chatlist' ? (doc as ChatDocument) : documents.chatlist,
      chat65tlist: docKey === 'chat65tlist' ? (doc as Chat65Document) : documents.chat65tlist,
      resetFlag: true,
      options: [],
    },
  }
}

/** Starts the turn the input describes; resolves once it is settled (see `send`). */
export function startTurn(input: TurnInput, hooks: TurnHooks = {}): Promise<void> {
  // no blocking overlay: the stop bar, which keeps TURN_LOADING_TITLE in view, stands in for the speaker bar while the reply is written
  hooks.afterSelect?.()
  const seq = ++turnSeq
  // a turn started while another waits keeps the state from before the first: that is what was stored
  pendingTurn = { seq, before: pendingTurn?.before ?? snapshot() }
  const { doc, fields } = planTurn(input)
  writeSnapshot(fields)
  return send(doc, input.mode, seq, input.speaker)
}

/** A turn: asks the service for the next line, spoken by the speaker. */
export function chatContinue(speakerId: number, hooks: TurnHooks = {}): Promise<void> {
  if (Number(dialogue.ai) === MODE.handWritten) {
    showPop(speakerId)
    return Promise.resolve()
  }
  return startTurn(turnInput(speakerId), hooks)
}

/** What a regeneration is made of: the document last sent in the mode, and who speaks. */
export interface RegenerationInput {
  mode: number | string
  stored: DialogueState['chatlist'] | DialogueState['chat65tlist']
  cast: Cast
  me: string
  speaker: number
}

/** Sends the regeneration the input describes; nothing when no document was sent yet. */
export function regenerateFrom(input: RegenerationInput): Promise<void> {
  const { stored, mode } = input
  if (!stored || Array.isArray(stored) || !Array.isArray(stored.messages)) return Promise.resolve()
  // asked from the editor's sheet: the reply is written on its "重说" slide, with the ways to stop it
  return send(regenerationDocument(stored, mode, input.cast, input.me, input.speaker), mode, null, input.speaker)
}

/** "重说": more candidates for the current message, from the document as it was last sent. */
export function regenerate(): Promise<void> {
  const mode = dialogue.ai
  return regenerateFrom({ mode, stored: dialogue[docKeyOf(mode)], cast: dialogue.characterlist, me: dialogue.me, speaker: dialogue.crt_character_id })
}

/** Where a reply goes: the candidates it follows, the line it is stored against, the side it is drawn for. */
export interface ReplyContext {
  existing: readonly OptionItem[]
  target: ReplyTarget
  side: 'left' | 'right'
}

/** The open conversation as a reply arriving now is stored into, read once. */
export function replyContext(): ReplyContext {
  return { existing: dialogue.options, target: replyTarget(), side: dialogue.cdisplayid === 0 ? 'right' : 'left' }
}

/** A reply with choices: its candidates shown after the existing ones, then stored against the target line. */
export async function storeReply(result: TurnResult, context: ReplyContext): Promise<void> {
  const seq = pendingTurn?.seq ?? null
  const { texts, options } = candidatesFrom(result, context.existing, context.side)
  setDiaData('options', options)
  const stored = insertResponse(JSON.stringify(result), texts, text(result.model), context.target)
  try {
    await stored
    // the reply's line is in the history now
    reloadChatList()
    // the lines that left the documents go into the memory, without the turn waiting for it
    foldInBackground()
    if (seq !== null && pendingTurn?.seq === seq && !dialogue.optionFlag) pendingTurn = null
  } catch (err) {
    if (seq !== null && dialogue.optionFlag) restoreTurn(seq)
    throw err
  }
}

/** A turn's reply: its choices become candidates and are stored (the "options" of `afterResponseFun`). */
export async function afterOptionsResponse(value: { content?: unknown } | undefined): Promise<void> {
  const result = value?.content as TurnResult | undefined
  if (!result || !Array.isArray(result.choices) || result.choices.length === 0) {
    // a reply without choices stores nothing: a turn waiting for it is undone
    const seq = pendingTurn?.seq ?? null
    if (seq !== null && dialogue.optionFlag) restoreTurn(seq)
    return
  }
  await storeReply(result, replyContext())
}
