// Opening a chat at a line found by the search: older pages come in until the line is there,
// then it is brought to the middle of the screen and marked for a moment.
import { nextTick } from 'vue'
import { getMessage } from '@/func/dialogue/dialogueHandle'
import { toast } from '@/platform/ui'
import { dialogue } from '@/store/dialogue'

/** How many pages of 50 are paged in at most to reach a line (the newest 2,000 lines). */
export const MAX_JUMP_PAGES = 40
export const MARK_MS = 2000
export const LINE_GONE_TEXT = '这句话已不在对话中'
export const LINE_TOO_OLD_TEXT = '这句话较早，请下拉查看更早的记录'

const loaded = (messageId: number) => dialogue.historylist.some((item) => Number(item.message_id) === messageId)

/**
 * Pages older lines in until the line is loaded: 'found', 'gone' when the conversation ends
 * before it, 'too-old' when it lies beyond the bound. `beforePage` runs ahead of every page.
 */
export async function loadThroughLine(messageId: number, beforePage: () => void = () => {}, pages = MAX_JUMP_PAGES): Promise<'found' | 'gone' | 'too-old'> {
  for (let n = 0; n < pages; n++) {
    if (loaded(messageId)) return 'found'
    const before = dialogue.historylist.length
    beforePage()
    await getMessage()
    if (dialogue.historylist.length === before) return 'gone'
  }
  return loaded(messageId) ? 'found' : 'too-old'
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
  /** runs ahead of every older page, so the screen takes it in as a pull-down page */
  beforePage: () => void
  /** keeps the view where it is once the pages are in */
  holdView: () => void
  /** the screen's own timer, for the end of the mark */
  later: (fn: () => void, ms: number) => void
  /** tells the user when the line cannot be shown; a toast by default */
  tell?: (text: string) => void
}

/**
 * Opening the chat at a line found by the search: the pages down to it come in above, the view
 * stays on it and it is marked; otherwise the user is told why it is not there.
 */
export function useShowLine(options: UseShowLineOptions): (messageId: number) => Promise<void> {
  const tell = options.tell ?? ((text: string) => toast(text))
  return async (messageId) => {
    const outcome = await loadThroughLine(messageId, options.beforePage)
    await nextTick()
    options.holdView()
    if (outcome === 'found' && markLine(options.root() ?? document, messageId, options.later)) return
    tell(outcome === 'too-old' ? LINE_TOO_OLD_TEXT : LINE_GONE_TEXT)
  }
}
