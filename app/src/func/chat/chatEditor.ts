// The chat screen's editor sheet: whether it is open, and whether it opened blank, for a line
// written by hand. Screen state only: it starts closed and is never stored.
import { reactive, readonly } from 'vue'

const sheet = reactive({ open: false, blank: false })

/** The sheet as the screen draws it; changed only through the functions below. */
export const chatEditor = readonly(sheet)

/** Opens the sheet: `blank` for a new line written by hand, else on the current line and its candidates. */
export function openEditorSheet(blank: boolean): void {
  sheet.blank = blank
  sheet.open = true
}

/** Closes the sheet; it keeps whether it was blank until it opens again. */
export function closeEditorSheet(): void {
  sheet.open = false
}

/** Closes the sheet and forgets that it was blank: a conversation taken in afresh. */
export function resetEditorSheet(): void {
  sheet.open = false
  sheet.blank = false
}

/** The sheet's state and its moves, for a component of the chat screen. */
export function useChatEditor() {
  return { editor: chatEditor, openEditorSheet, closeEditorSheet, resetEditorSheet }
}
