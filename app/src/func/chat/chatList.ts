// What the chat screen's list draws: the loaded history and the current line, taken from the
// conversation when it is loaded again. An operation that changes the conversation returns, and
// whoever called it has the list loaded again; between two loads the list stays as it was drawn,
// so the steps of an operation under way (a history grown before its current line moved) never show.
import { shallowReactive, shallowReadonly, toRaw } from 'vue'
import { textToHtml } from '@/common/js/common'
import { dialogue, type HistoryLine } from '@/store/dialogue'
import { sideOf } from './bubbleStyle'

const drawn = shallowReactive({
  /** the current line's text and its markup */
  currentText: '',
  currentHtml: '',
  /** the loaded history, the current line last */
  lines: [] as readonly HistoryLine[],
  /** how many times it was loaded: each load is one redraw of the list */
  loads: 0,
})

export const chatList = shallowReadonly(drawn)

/** Takes the conversation in as it is now. */
export function reloadChatList(): void {
  drawn.currentText = dialogue.optionFirst ?? ''
  drawn.currentHtml = textToHtml(drawn.currentText, sideOf(dialogue.cdisplayid), true)
  drawn.lines = toRaw(dialogue.historylist).slice()
  drawn.loads++
}

/** The drawn list and its reload, for the list itself and the screens that change the conversation. */
export function useChatList() {
  return { list: chatList, reload: reloadChatList }
}
