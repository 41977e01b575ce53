// How conversations are drawn: the applied bubble pattern with its colours, the font and the
// avatars' size. Kept in the record under the dialogue store's key (see `./chatRecord`), the same
// for every conversation of the account.
import { reactive, toRef } from 'vue'
import { APPEARANCE_KEYS, chatRecord, type AppearanceState, type DialogueRecord } from './chatRecord'

export type { AppearanceState } from './chatRecord'

const face = Object.fromEntries(APPEARANCE_KEYS.map((key) => [key, toRef(chatRecord.state, key)]))
export const appearance = reactive(face) as unknown as Readonly<AppearanceState>

export function setAppearance<K extends keyof AppearanceState>(key: K, data: AppearanceState[K]): void {
  chatRecord.set(key, data as DialogueRecord[K])
}
