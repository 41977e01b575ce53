// The memory's one contact with the stored lines: the lines of a conversation's branch after the
// last one its summary holds and before the oldest one its document still carries, oldest first.
// A branch's lines are its history: a fork reads its parent's lines up to the fork line first.
import { branchLinesBetween, branchPage } from '@/func/dialogue/branches'
import { parseStage } from '@/func/dialogue/presence'
import type { HistoryLine } from '@/store/dialogue'
import { MAIN_BRANCH, type LineKey } from './memory'

/** A stored line as the memory reads it: no drawn html. */
export type MemoryLine = Omit<HistoryLine, 'html'>

const keyOf = (key: LineKey) => ({ time: key.message_time, id: key.message_id })

const lineOf = (row: Record<string, unknown>): MemoryLine => ({
  message_id: Number(row.message_id),
  character_id: Number(row.character_id),
  text: row.message_content === null || row.message_content === undefined ? '' : String(row.message_content),
  message_time: String(row.message_time ?? ''),
  stage: parseStage(row.message_stage),
})

/**
 * At most `limit` lines of the history of the entity's `branch` (its own lines after its parent's
 * history up to the fork line, recursively) strictly after `after` (from the first line when null)
 * and strictly before `before`, in (time, id) order. Each part of the history is entered by the
 * (entity, branch, time) index at `after`, so a page costs its own lines, not the conversation.
 */
export async function linesBetween(entityId: number, after: LineKey | null, before: LineKey | null, limit: number, branch = MAIN_BRANCH): Promise<MemoryLine[]> {
  const found = await branchLinesBetween(entityId, branch, after && keyOf(after), before && keyOf(before), limit)
  return found.map(lineOf)
}

/** The lines of the history of the entity's `branch` from the first, in (time, id) order, a page at a time. */
export function firstLines(entityId: number, after: LineKey | null, limit: number, branch = MAIN_BRANCH): Promise<MemoryLine[]> {
  return linesBetween(entityId, after, null, limit, branch)
}

/** The newest line of the history of the entity's `branch`; null when it has none. */
export async function newestLine(entityId: number, branch = MAIN_BRANCH): Promise<LineKey | null> {
  const [row] = await branchPage(entityId, branch, 0, 1)
  return row ? { message_id: Number(row.message_id), message_time: String(row.message_time ?? '') } : null
}
