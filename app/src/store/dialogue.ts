// The open conversation: rebuilt from the local database each time a conversation opens, kept in
// the record under the dialogue store's key (see `./chatRecord`) so that a restart finds it again.
import { reactive, toRef } from 'vue'
import { CONVERSATION_KEYS, chatRecord, type ConversationState, type DialogueRecord } from './chatRecord'

export {
  DEFAULT_CHAT_CSS,
  DEFAULT_CHAT_HTML,
  type CharacterRecord,
  type Chat65Document,
  type ChatDocument,
  type ChatEntry,
  type ConversationState,
  type HistoryLine,
  type ModelContext,
  type NamedEntry,
  type NoDocument,
  type OptionItem,
  type TextPart,
} from './chatRecord'

/** The conversation's own fields, as the turn and the screens read them. */
export type DialogueState = ConversationState

// only the conversation's fields: each reads and writes through to the record
const face = Object.fromEntries(CONVERSATION_KEYS.map((key) => [key, toRef(chatRecord.state, key)]))
export const dialogue = reactive(face) as unknown as Readonly<ConversationState>

export function setDiaData<K extends keyof ConversationState>(key: K, data: ConversationState[K]): void {
  chatRecord.set(key, data as DialogueRecord[K])
}

export function getDiaData(): void {
  chatRecord.restore()
}

// the conversation fields a new conversation starts without; the drafts and the editor's last mode stay
const RESET_FIELDS = [
  'me', 'characterlist', 'crt_character_id', 'introduction', 'title', 'chatlist', 'chat65tlist',
  'historylist', 'options', 'optionFirst', 'entity_id', 'message_time', 'prev_message_time',
  'entity_image', 'cdisplayid', 'presence_memory',
] as const satisfies readonly (keyof ConversationState)[]

export function resetDiaData(): void {
  chatRecord.reset(RESET_FIELDS)
}

/** Replaces the conversation and the appearance by what the account space now in use holds (initial values where it holds nothing). */
export function reloadDiaData(): void {
  chatRecord.reload()
}
