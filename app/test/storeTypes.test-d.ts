// Type probes of the stores, checked by the type check and never run. Every marked line must be
// refused: should a store come to take any key again (an index signature, a loose record), the
// marks go unused and the type check fails.
import { dialogue, setDiaData } from '@/store/dialogue'
import { setUserData, user } from '@/store/user'

export function userStoreProbes(): void {
  // @ts-expect-error a misspelt field name
  setUserData('dark_mod', 'dark')
  // @ts-expect-error a misspelt field read
  void user.tokn
  // @ts-expect-error a value outside the field's type
  setUserData('dark_mode', 'dim')
  // @ts-expect-error a number field given text
  setUserData('user_id', '41')
  setUserData('dark_mode', 'dark')
  void user.token
}

export function dialogueStoreProbes(): void {
  // @ts-expect-error a misspelt field name
  setDiaData('histroylist', [])
  // @ts-expect-error a misspelt field read
  void dialogue.entity_titel
  // @ts-expect-error a value outside the field's type
  setDiaData('entity_mode', 'poem')
  // @ts-expect-error a history line without its text
  setDiaData('historylist', [{ message_id: 1, message_time: '20250107090001', character_id: 0, html: '' }])
  setDiaData('historylist', [{ message_id: 1, message_time: '20250107090001', character_id: 0, text: '', html: '' }])
  void dialogue.title
}
