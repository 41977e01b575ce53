// What the chat screen's list draws: the loaded history and the current line, taken from the
// conversation when it is loaded again. An operation that changes the conversation returns, and
// whoever called it has the list loaded again (`reloadChatList`); between two loads the list stays
// as it was drawn, so the steps of an operation under way (a history grown before its current line
// moved) never show. Each list starts empty: a chat screen opening on another conversation does not
// show the last one's lines while its own are read.
import { getCurrentScope, onScopeDispose, shallowReactive, shallowReadonly, toRaw } from 'vue'
import { textToHtml } from '@/common/js/common'
import { dialogue, type HistoryLine } from '@/store/dialogue'
import { sideOf } from './bubbleStyle'

export interface DrawnList {
  /** the current line's text and its markup */
  currentText: string
  currentHtml: string
  /** the loaded history, the current line last */
  lines: readonly HistoryLine[]
  /** how many times it was loaded: each load is one redraw of the list */
  loads: number
}

const live = new Set<() => void>()

/** Every list on screen takes the conversation in as it is now. */
export function reloadChatList(): void {
  for (const load of live) load()
}

/** A list's drawn state and its own reload; it follows `reloadChatList` until its scope ends. */
export function useChatList() {
  const drawn = shallowReactive<DrawnList>({ currentText: '', currentHtml: '', lines: [], loads: 0 })
  function reload(): void {
    drawn.currentText = dialogue.optionFirst ?? ''
    drawn.currentHtml = textToHtml(drawn.currentText, sideOf(dialogue.cdisplayid), true)
    drawn.lines = toRaw(dialogue.historylist).slice()
    drawn.loads++
  }
  live.add(reload)
  if (getCurrentScope()) onScopeDispose(() => live.delete(reload))
  return { list: shallowReadonly(drawn) as Readonly<DrawnList>, reload }
}
