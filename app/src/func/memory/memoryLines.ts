// The memory's one contact with the stored lines: the lines of a conversation's branch after the
// last one its summary holds and before the oldest one its document still carries, oldest first.
// Branches are wired here: today every line is on the main branch.
import { bindValue, rows } from '@/db/records'
import { parseStage } from '@/func/dialogue/presence'
import type { HistoryLine } from '@/store/dialogue'
import { MAIN_BRANCH, type LineKey } from './memory'

/** A stored line as the memory reads it: no drawn html. */
export type MemoryLine = Omit<HistoryLine, 'html'>

const lineOf = (row: Record<string, unknown>): MemoryLine => ({
  message_id: Number(row.message_id),
  character_id: Number(row.character_id),
  text: row.message_content === null || row.message_content === undefined ? '' : String(row.message_content),
  message_time: String(row.message_time ?? ''),
  stage: parseStage(row.message_stage),
})

/**
 * At most `limit` lines of the entity's `branch` strictly after `after` (from the first line when
 * null) and strictly before `before`, in (time, id) order. The (entity, time) index is entered at
 * `after`, so a page costs its own lines, not the conversation.
 */
export async function linesBetween(entityId: number, after: LineKey | null, before: LineKey, limit: number, branch = MAIN_BRANCH): Promise<MemoryLine[]> {
  void branch
  const bounds = ['entity_id = ?', '(message_time, message_id) < (?, ?)']
  const params = [bindValue(entityId), bindValue(before.message_time), bindValue(before.message_id)]
  if (after) {
    bounds.push('(message_time, message_id) > (?, ?)')
    params.push(bindValue(after.message_time), bindValue(after.message_id))
  }
  const found = await rows(
    `select message_id, message_time, message_content, character_id, message_stage from velmora_message where ${bounds.join(' and ')} ` +
      `order by message_time asc, message_id asc limit ${Math.max(1, Math.floor(limit))}`,
    params,
  )
  return found.map(lineOf)
}

/** The lines of the entity's `branch` from the first, in (time, id) order, a page at a time. */
export function firstLines(entityId: number, after: LineKey | null, limit: number, branch = MAIN_BRANCH): Promise<MemoryLine[]> {
  return linesBetween(entityId, after, { message_time: '99999999999999', message_id: Number.MAX_SAFE_INTEGER }, limit, branch)
}

/** The newest line of the entity's `branch`; null when it has none. */
export async function newestLine(entityId: number, branch = MAIN_BRANCH): Promise<LineKey | null> {
  void branch
  const [row] = await rows<Record<string, unknown>>('select message_id, message_time from velmora_message where entity_id = ? order by message_time desc, message_id desc limit 1', [bindValue(entityId)])
  return row ? { message_id: Number(row.message_id), message_time: String(row.message_time ?? '') } : null
}
