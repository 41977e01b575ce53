// What deleting a line needs to be undone: the line's row as it was stored (its id, time, chain
// link, reply batches and stage) and the lines whose link was moved onto its predecessor. Putting
// it back writes the row again under its own id and moves those links back, in one transaction.
import { executeSQL, selectSQL } from '@/common/js/sqlite'
import type { SqlRow, SqlValue } from '@/platform/sqlite'
import { inTransaction, TABLE_COLUMNS } from './dialogueQuery'
import { isForkLine } from './branches'
import { MAIN_BRANCH } from './openBranch'

export interface KeptLine {
  row: SqlRow
  /** the lines that followed it: their link goes back to it */
  followers: number[]
  entityId: number
  branchId: number
}

export type DeleteRefusal = 'gone' | 'shared' | 'fork'

export const REFUSAL_TEXT: Record<DeleteRefusal, string> = {
  gone: '这条消息已不在对话中',
  shared: '这条消息属于上级分支，请在所属分支中删除',
  fork: '有分支从这条消息分出，不能删除',
}

/** Whether the open branch may delete a line: only its own lines, and none that a branch forks at. */
export async function deletable(messageId: number, branchId: number): Promise<DeleteRefusal | null> {
  const [row] = await selectSQL('select branch_id from velmora_message where message_id = ?', [messageId])
  if (!row) return 'gone'
  const owner = row.branch_id === null || row.branch_id === undefined ? MAIN_BRANCH : Number(row.branch_id)
  if (owner !== branchId) return 'shared'
  if (await isForkLine(messageId)) return 'fork'
  return null
}

/** Reads what undoing a line's deletion needs; called before the line goes. Null when it is gone. */
export async function keepLine(messageId: number, branchId: number): Promise<KeptLine | null> {
  const [row] = await selectSQL('select * from velmora_message where message_id = ?', [messageId])
  if (!row) return null
  const followers = await selectSQL('select message_id from velmora_message where entity_id = ? and prev_message_time = ? and message_id <> ?', [
    row.entity_id as SqlValue,
    row.message_time as SqlValue,
    messageId,
  ])
  return { row: { ...row }, followers: followers.map((follower) => Number(follower.message_id)), entityId: Number(row.entity_id), branchId }
}

/** Puts a deleted line back exactly as it was kept; false when its id has been taken meanwhile. */
export function restoreLine(kept: KeptLine): Promise<boolean> {
  const columns = TABLE_COLUMNS.velmora_message.filter((column) => Object.hasOwn(kept.row, column))
  return inTransaction(async (tx) => {
    const [taken] = await selectSQL('select 1 as found from velmora_message where message_id = ?', [kept.row.message_id as SqlValue], tx.key)
    if (taken) return false
    await executeSQL(
      `insert into velmora_message (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => kept.row[column] as SqlValue),
      tx.key,
    )
    for (const id of kept.followers) {
      await executeSQL('update velmora_message set prev_message_time = ? where message_id = ?', [kept.row.message_time as SqlValue, id], tx.key)
    }
    return true
  })
}
