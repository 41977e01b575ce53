// The notices the service itself sends to an author about a decision on their character.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import { noticeBody, sendMessage } from './repositories/messages.ts'

export const APPROVED_TITLE = '审核通过'
export const REJECTED_TITLE = '审核不通过'

/** tells the author how the review of their character went */
export async function sendReviewNotice(db: Kysely<Database>, authorId: number, name: string, approved: boolean, reason: string, now: number): Promise<number> {
  const content = approved ? `你提交的角色「${name}」审核通过，已在发现中公开。` : `你提交的角色「${name}」审核不通过：${reason}`
  return sendMessage(db, authorId, approved ? APPROVED_TITLE : REJECTED_TITLE, noticeBody(content), now)
}
