// The record kept under the dialogue store's key: the open conversation, its appearance and the
// fields of older releases, in one JSON object whose shape stored data relies on. Its two faces,
// the conversation (`./dialogue`) and the appearance (`./appearance`), each own their fields and
// their setter; the editor's open/blank flags live with the chat screen (`func/chat/chatEditor`).
import { accountStorage } from '@/platform/storage'
import { createStore } from './createStore'
import { STORAGE_KEYS } from './keys'

export interface HistoryLine {
  message_id: number
  character_id: number
  html: string
  text: string
  message_time: string
  /** the characters on stage when the line was spoken; absent for a line stored before stages were kept */
  stage?: readonly number[] | null
}

export interface OptionItem {
  text: string
  html: string
  usage: unknown
  model: string
}

/**
 * An entry of the open entity's character list: a character row with its membership's
 * `detail_status`; entry 0 is the subject slot with the subject's and the group's texts.
 */
export interface CharacterRecord {
  character_id?: number
  character_name?: string
  character_description?: string
  character_prologue?: string
  character_img?: string
  character_online_id?: number
  character_created_at?: string
  /** 1 for an active member; read as a number, since a row may carry it as text */
  detail_status?: number | string
  group_description?: string
  /** the character's book (世界书) as its card writes it, JSON text; empty or absent for none */
  character_book?: string | null
}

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

/** The document sent to "aiController/chat"; the request layer adds `type`, `model` and `key`. */
export type ChatDocument = {
  entity_id: number
  time: string
  character_name: string
  messages: ChatEntry[]
  type?: number | string
  model?: number
  key?: string
}

export interface NamedEntry {
  role: string
  name: string
  content: string
}

/** The document sent to "aiController/chat2" for the named mode. */
export type Chat65Document = {
  entity_id: number
  character_name?: string
  messages: NamedEntry[]
  type?: number | string
  model?: number
}

/** How much a model takes in per request: rough tokens, or characters (the offline provider). */
export interface ModelContext {
  /** 0 when the model declares none */
  size: number
  unit: 'tokens' | 'characters'
}

/** A document field before its first build holds an empty list. */
export type NoDocument = never[]

/** The open conversation, rebuilt from the local database when it opens, with its drafts and the editor's last mode. */
export interface ConversationState {
  me: string
  entity_id: number
  crt_character_id: number
  introduction: string
  title: string
  ai: number
  entity_mode: 'novel' | 'chat'
  /** the open entity gives each character only the lines it was on stage for */
  presence_memory: boolean
  /** what each model takes in per request, by model key, as the service answers it; empty for none */
  contexts: Record<string, ModelContext>
  chatlist: ChatDocument | NoDocument
  chat65tlist: Chat65Document | NoDocument
  characterlist: Record<string, CharacterRecord>
  historylist: HistoryLine[]
  options: OptionItem[]
  message_time: string
  prev_message_time: string
  optionFlag: boolean
  optionFirst: string
  /** how the editor's sheet was last left: writing (true) or choosing */
  editMode: boolean
  /** the drafts, by entity */
  editContent: Record<string, string>
  /** the editor takes the conversation in afresh when it next opens */
  resetFlag: boolean
  breakpoint_message_id: number
  entity_image: string
  cdisplayid: number
}

/** How the conversation is drawn: the bubble pattern, its colours and sizes, kept across conversations. */
export interface AppearanceState {
  bubble_opacity: number
  bg_opacity: boolean
  font_size: number
  font_color: [string, string]
  bubble_color: [string, string]
  bubble_align: boolean
  img_width: number
  img_radius: number
  chat_pattern: number
  chat_html: string
  chat_css: string
  chat_fg_css: string
}

/**
 * Fields that older releases stored and read as signals. They are still written, always at their
 * initial values, so that the record keeps its shape; what a stored one holds is never read.
 */
interface RetiredFields {
  openEdit: boolean
  blankMode: boolean
  refreshList: boolean
}

export type DialogueRecord = ConversationState & AppearanceState & RetiredFields

export const DEFAULT_CHAT_HTML = '<div class="chat-bubble {{side}}">{{text}}</div>'
export const DEFAULT_CHAT_CSS =
  '<style>.chat-line .chat-bubble{background-color:{{bg-color1}};padding:10px 15px;line-height:1.5;border-radius:5px;}</style>'

// the fields in the order the record has always written them
const initialRecord = (): DialogueRecord => ({
  me: '你',
  entity_id: 1,
  crt_character_id: 0,
  introduction: '',
  title: '',
  ai: 0,
  entity_mode: 'novel',
  presence_memory: false,
  contexts: {},
  chatlist: [],
  chat65tlist: [],
  characterlist: {},
  historylist: [],
  options: [],
  message_time: '',
  prev_message_time: '0',
  optionFlag: false,
  optionFirst: '',
  editMode: false,
  openEdit: false,
  blankMode: false,
  editContent: {},
  resetFlag: false,
  refreshList: false,
  breakpoint_message_id: 0,
  entity_image: '',
  bubble_opacity: 1,
  bg_opacity: false,
  cdisplayid: 0,
  font_size: 14,
  font_color: ['rgb(52,52,52)', 'rgb(52,52,52)'],
  bubble_color: ['rgba(204,204,204, {{bubble_opacity}})', 'rgba(204,204,204,{{bubble_opacity}})'],
  bubble_align: true,
  img_width: 40,
  img_radius: 20,
  chat_pattern: 1,
  chat_html: DEFAULT_CHAT_HTML,
  chat_css: DEFAULT_CHAT_CSS,
  chat_fg_css: '<style></style>',
})

export const CONVERSATION_KEYS = [
  'me', 'entity_id', 'crt_character_id', 'introduction', 'title', 'ai', 'entity_mode', 'presence_memory', 'contexts',
  'chatlist', 'chat65tlist', 'characterlist', 'historylist', 'options', 'message_time', 'prev_message_time',
  'optionFlag', 'optionFirst', 'editMode', 'editContent', 'resetFlag', 'breakpoint_message_id', 'entity_image', 'cdisplayid',
] as const satisfies readonly (keyof ConversationState)[]

export const APPEARANCE_KEYS = [
  'bubble_opacity', 'bg_opacity', 'font_size', 'font_color', 'bubble_color', 'bubble_align', 'img_width', 'img_radius',
  'chat_pattern', 'chat_html', 'chat_css', 'chat_fg_css',
] as const satisfies readonly (keyof AppearanceState)[]

const RETIRED_KEYS = ['openEdit', 'blankMode', 'refreshList'] as const satisfies readonly (keyof RetiredFields)[]

// kept in the space of the account in use: each account on the phone has its own open conversation
const store = createStore<DialogueRecord>(STORAGE_KEYS.chatData, initialRecord, ['historylist'], accountStorage)

/** A stored record may hold what an older release left in the retired fields: back to their initial values. */
function settleRetired(): void {
  const fresh = initialRecord()
  if (RETIRED_KEYS.some((key) => store.state[key] !== fresh[key])) {
    store.resetFields(RETIRED_KEYS)
    store.save()
  }
}

export const chatRecord = {
  state: store.state as Readonly<DialogueRecord>,
  set<K extends keyof ConversationState | keyof AppearanceState>(key: K, data: DialogueRecord[K]): void {
    store.set(key, data)
  },
  /** Puts the named fields back to their initial values and saves the record. */
  reset(fields: readonly (keyof ConversationState | keyof AppearanceState)[]): void {
    store.resetFields(fields)
    store.save()
  },
  /** Reads the record from the account space now in use (initial values where it holds nothing). */
  reload(): void {
    store.reload()
    settleRetired()
  },
  restore(): void {
    store.restore()
    settleRetired()
  },
}
