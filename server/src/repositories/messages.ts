// The inbox: notices to one user, and notices to everyone. A notice to everyone is one row; each
// user's reading or deleting of it is a row of message_receipts, written only when it happens, so
// a broadcast costs nothing per user at send time. A user's inbox holds the notices to everyone
// sent since the account was made.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export const MESSAGE_STATUS = { deleted: 0, read: 1, unread: 4, readAll: 6 } as const

export interface InboxMessage {
  id: number
  title: string
  content: string
  status: number
  createdAt: number
}

/** the receiving user: their id and when their account was made */
export interface Reader {
  id: number
  createdAt: number
}

export const TITLE_MAX = 200
export const CONTENT_MAX = 20_000

export async function sendMessage(db: Db, receiverId: number | null, title: string, content: string, now: number): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({ receiver_id: receiverId, title, content, status: MESSAGE_STATUS.unread, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

function inbox(db: Db, reader: Reader) {
  return db
    .selectFrom('messages as m')
    .leftJoin('message_receipts as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', reader.id))
    .where((eb) =>
      eb.or([
        eb('m.receiver_id', '=', reader.id),
        eb.and([
          eb('m.receiver_id', 'is', null),
          eb('m.created_at', '>=', reader.createdAt),
          eb.or([eb('r.status', 'is', null), eb('r.status', '!=', MESSAGE_STATUS.deleted)]),
        ]),
      ]),
    )
}

/** one page of the inbox, newest first */
export async function listInbox(db: Db, reader: Reader, page: number, pageSize: number): Promise<InboxMessage[]> {
  const rows = await inbox(db, reader)
    .select(['m.id', 'm.title', 'm.content', 'm.created_at', 'm.receiver_id', 'm.status', 'r.status as receipt'])
    .orderBy('m.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    content: r.content,
    status: r.receiver_id === null ? (r.receipt === null ? MESSAGE_STATUS.unread : Number(r.receipt)) : Number(r.status),
    createdAt: Number(r.created_at),
  }))
}

export async function countUnread(db: Db, reader: Reader): Promise<number> {
  const row = await inbox(db, reader)
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) =>
      eb.or([
        eb.and([eb('m.receiver_id', '=', reader.id), eb('m.status', '=', MESSAGE_STATUS.unread)]),
        eb.and([eb('m.receiver_id', 'is', null), eb('r.status', 'is', null)]),
      ]),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface Addressed {
  /** the reader's own notices among the ids, and the notices to everyone they may see */
  own: number[]
  broadcast: number[]
  /** ids that name a notice to somebody else */
  foreign: number[]
}

/** sorts the given ids by whose notice they are; ids of no notice (deleted ones) are left out */
export async function addressedTo(db: Db, reader: Reader, ids: number[]): Promise<Addressed> {
  const out: Addressed = { own: [], broadcast: [], foreign: [] }
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'receiver_id', 'created_at'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
    for (const r of rows) {
      if (r.receiver_id === reader.id) out.own.push(Number(r.id))
      else if (r.receiver_id === null && Number(r.created_at) >= reader.createdAt) out.broadcast.push(Number(r.id))
      else out.foreign.push(Number(r.id))
    }
  }
  return out
}

async function writeReceipts(db: Db, userId: number, ids: number[], status: number, onlyUnread: boolean, now: number): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500)
    const rows = chunk.map((id) => ({ message_id: id, user_id: userId, status, updated_at: now }))
    await db
      .insertInto('message_receipts')
      .values(rows)
      .onConflict((oc) => {
        const c = oc.columns(['user_id', 'message_id'])
        // reading never brings a deleted notice back, and marking all read keeps a "read" as it was
        return onlyUnread
          ? c.doNothing()
          : c.doUpdateSet({ status: sql`excluded.status`, updated_at: sql`excluded.updated_at` }).where('message_receipts.status', '!=', MESSAGE_STATUS.deleted)
      })
      .execute()
  }
}

/** marks notices read: `status` 1 for one opened, 6 for all at once; only unread ones change */
export async function markRead(db: Db, reader: Reader, addressed: Addressed, status: 1 | 6, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < addressed.own.length; i += 500) {
      await trx
        .updateTable('messages')
        .set({ status })
        .where('id', 'in', addressed.own.slice(i, i + 500))
        .where('receiver_id', '=', reader.id)
        .where('status', '=', MESSAGE_STATUS.unread)
        .execute()
    }
    await writeReceipts(trx, reader.id, addressed.broadcast, status, true, now)
  })
}

export async function deleteMessages(db: Db, reader: Reader, addressed: Addressed, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < addressed.own.length; i += 500) {
      await trx.deleteFrom('messages').where('id', 'in', addressed.own.slice(i, i + 500)).where('receiver_id', '=', reader.id).execute()
    }
    await writeReceipts(trx, reader.id, addressed.broadcast, MESSAGE_STATUS.deleted, false, now)
  })
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** plain text as the body of a notice, which the inbox shows as HTML: markup inert, lines kept */
export const noticeBody = (text: string) => text.replace(/[&<>"']/g, (ch) => escapes[ch]).replace(/\r?\n/g, '<br>')
