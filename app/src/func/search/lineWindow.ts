// A window of lines around a line found by the search, for a line beyond the loaded newest page.
// It lives only while the chat shows it: the stored history stays the normal newest page. The
// window reads the open branch's history.
import { reactive } from 'vue'
import { branchLinesAfter, branchLinesBefore, branchFor } from '@/func/dialogue/branches'
import { WINDOW_NEWER, WINDOW_OLDER, MESSAGE_PAGE_SIZE } from '@/func/dialogue/dialogueQuery'
import { reloadChatList } from '@/func/chat/chatList'
import { historyItem } from '@/func/dialogue/session'
import { dialogue, setDiaData, type HistoryLine } from '@/store/dialogue'

export const lineWindow = reactive({
  open: false,
  entityId: 0,
  lines: [] as HistoryLine[],
  /** whether older lines than the window's first remain */
  olderRemain: false,
  /** whether newer lines than the window's last remain */
  newerRemain: false,
})

let turn = 0

// the open chat's branch of the entity
const getLinesBefore = (entityId: number, messageId: number, limit: number, including = false) =>
  branchLinesBefore(entityId, branchFor(entityId), messageId, limit, including)
const getLinesAfter = (entityId: number, messageId: number, limit: number) => branchLinesAfter(entityId, branchFor(entityId), messageId, limit)

const inHistory = (id: number) => dialogue.historylist.some((item) => Number(item.message_id) === id)

/** Opens the window around a line of the entity; false when the line is not the entity's. */
export async function openWindow(entityId: number, messageId: number): Promise<boolean> {
  const mine = ++turn
  const [older, newer] = await Promise.all([getLinesBefore(entityId, messageId, WINDOW_OLDER, true), getLinesAfter(entityId, messageId, WINDOW_NEWER)])
  if (mine !== turn) return false
  const before = (older as Record<string, any>[]).map(historyItem).reverse()
  if (Number(before[before.length - 1]?.message_id) !== messageId) return false
  const after = (newer as Record<string, any>[]).map(historyItem)
  Object.assign(lineWindow, {
    open: true,
    entityId,
    lines: [...before, ...after.slice(0, WINDOW_NEWER)],
    olderRemain: before.length === WINDOW_OLDER,
    newerRemain: after.length > WINDOW_NEWER,
  })
  joinHistoryIfMet()
  return true
}

/** Pages the 50 lines before the window's first in; false when none remain. */
export async function pageOlder(): Promise<boolean> {
  const first = lineWindow.lines[0]
  if (!lineWindow.open || !first) return false
  const mine = turn
  const rows = (await getLinesBefore(lineWindow.entityId, first.message_id, MESSAGE_PAGE_SIZE)) as Record<string, any>[]
  if (mine !== turn || !lineWindow.open) return false
  lineWindow.lines = [...rows.map(historyItem).reverse(), ...lineWindow.lines]
  lineWindow.olderRemain = rows.length === MESSAGE_PAGE_SIZE
  return rows.length > 0
}

/**
 * Pages the 50 lines after the window's last in. Once a page reaches a line the history holds,
 * the window's lines before it are put in front of the history and the window closes: 'joined'.
 */
export async function pageNewer(): Promise<'paged' | 'joined' | 'none'> {
  const last = lineWindow.lines[lineWindow.lines.length - 1]
  if (!lineWindow.open || !last) return 'none'
  const mine = turn
  const rows = (await getLinesAfter(lineWindow.entityId, last.message_id, MESSAGE_PAGE_SIZE)) as Record<string, any>[]
  if (mine !== turn || !lineWindow.open) return 'none'
  const page = rows.slice(0, MESSAGE_PAGE_SIZE).map(historyItem)
  lineWindow.lines = [...lineWindow.lines, ...page]
  lineWindow.newerRemain = rows.length > MESSAGE_PAGE_SIZE
  if (joinHistoryIfMet()) return 'joined'
  return page.length > 0 ? 'paged' : 'none'
}

/** Puts the window in front of the history when the two meet; true when it did and closed. */
function joinHistoryIfMet(): boolean {
  if (dialogue.entity_id !== lineWindow.entityId) return false
  const meet = lineWindow.lines.findIndex((line) => inHistory(Number(line.message_id)))
  if (meet < 0 && lineWindow.newerRemain) return false
  const older = meet < 0 ? lineWindow.lines : lineWindow.lines.slice(0, meet)
  if (older.length > 0) {
    setDiaData('historylist', [...older, ...dialogue.historylist])
    setDiaData('breakpoint_message_id', older[0].message_id)
  }
  closeWindow()
  // the list draws the history again, the window's lines now in front of it
  reloadChatList()
  return true
}

export function closeWindow(): void {
  turn++
  Object.assign(lineWindow, { open: false, entityId: 0, lines: [], olderRemain: false, newerRemain: false })
}

/** A line of the open window, for the line menu's copy. */
export const windowLine = (id: number): HistoryLine | undefined => (lineWindow.open ? lineWindow.lines.find((line) => Number(line.message_id) === id) : undefined)
