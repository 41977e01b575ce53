// Opening a chat at a line found by the search: a line of the loaded newest page is marked at
// once; any other opens a window around it, brought to the middle of the screen and marked.
import { nextTick } from 'vue'
import { dialogue } from '@/store/dialogue'
import { openWindow } from './lineWindow'

export const MARK_MS = 2000
export const LINE_GONE_TEXT = '这句话已不在对话中'

const loaded = (messageId: number) => dialogue.historylist.some((item) => Number(item.message_id) === messageId)

/** 'loaded' when the newest page holds the line, 'window' when a window opened around it, else 'gone'. */
export async function bringLine(entityId: number, messageId: number): Promise<'loaded' | 'window' | 'gone'> {
  if (loaded(messageId)) return 'loaded'
  if (await openWindow(entityId, messageId)) return 'window'
  return 'gone'
}
/** Scrolls the drawn line to the middle and marks it; false when it is not drawn. */
export function markLine(root: ParentNode, messageId: number, later: (fn: () => void, ms: number) => void): boolean {
  const line = root.querySelector(`[data-line-id="${messageId}"]`)
  if (!(line instanceof HTMLElement)) return false
  line.scrollIntoView({ block: 'center' })
  line.dataset.found = ''
  line.animate?.([{ backgroundColor: 'rgba(124, 92, 255, 0.32)' }, { backgroundColor: 'rgba(124, 92, 255, 0)' }], { duration: MARK_MS, easing: 'ease-in' })
  later(() => delete line.dataset.found, MARK_MS)
  return true
}

export interface UseShowLineOptions {
  /** where the drawn lines are looked for */
  root: () => ParentNode | null | undefined
  /** runs ahead of a window opening, so the screen does not jump to its bottom */
  beforePage: () => void
  /** the open entity */
  entityId: () => number
  /** keeps the view where it is once the pages are in */
  holdView: () => void
  /** the screen's own timer, for the end of the mark */
  later: (fn: () => void, ms: number) => void
  /** tells the user when the line cannot be shown (the page's toast) */
  tell: (text: string) => void
}

/**
 * Opening the chat at a line found by the search: the view goes to it, in the newest page or in a
 * window around it, and it is marked; otherwise the user is told it is gone.
 */
export function useShowLine(options: UseShowLineOptions): (messageId: number) => Promise<void> {
  return async (messageId) => {
    options.beforePage()
    const outcome = await bringLine(options.entityId(), messageId)
    await nextTick()
    options.holdView()
    if (outcome !== 'gone' && markLine(options.root() ?? document, messageId, options.later)) return
    options.tell(LINE_GONE_TEXT)
  }
}
