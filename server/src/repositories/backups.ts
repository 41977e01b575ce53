// Backup documents of users' phones: the last few uploads of each user, the current one answered.
// An upload adds a document and drops the oldest beyond the kept number in one transaction, so a
// phone that uploads an empty database leaves the good documents before it for the operator.
import { SqliteAdapter, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

/** documents kept per user */
export const BACKUPS_KEPT = 5

export interface BackupInfo {
  id: number
  /** bytes of the document (UTF-8) */
  bytes: number
  storedBytes: number
  /** rows per table key */
  counts: Record<string, number>
  createdAt: number
  currentAt: number
  current: boolean
}

export interface NewBackup {
  /** gzip of the document */
  document: Uint8Array
  bytes: number
  counts: Record<string, number>
}

function readCounts(text: string): Record<string, number> {
  try {
    const value = JSON.parse(text)
    return typeof value === 'object' && value !== null ? value : {}
  } catch {
    return {}
  }
}

/**
 * A user's backup changes wait for each other, so each sees the one before it whole and the kept
 * number holds; SQLite runs one write transaction at a time anyway.
 */
async function oneAtATime(trx: Db, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/** stores the document as the user's current one and keeps only the newest `kept` uploads */
export async function addBackup(db: Db, userId: number, backup: NewBackup, now: number, kept = BACKUPS_KEPT): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await oneAtATime(trx, userId)
    // one time stamp per document even for uploads within the same millisecond: the current one is never in doubt
    const latest = await trx.selectFrom('backups').select((eb) => eb.fn.max('current_at').as('t')).where('user_id', '=', userId).executeTakeFirst()
    const at = Math.max(now, Number(latest?.t ?? 0) + 1)
    const row = await trx
      .insertInto('backups')
      .values({
        user_id: userId,
        document: backup.document,
        bytes: backup.bytes,
        stored_bytes: backup.document.byteLength,
        counts: JSON.stringify(backup.counts),
        created_at: now,
        current_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const keep = await trx.selectFrom('backups').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(kept).execute()
    await trx
      .deleteFrom('backups')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        keep.map((k) => Number(k.id)),
      )
      .execute()
    return Number(row.id)
  })
}

/** the document a download answers, still compressed; null when the user never uploaded */
export async function currentBackup(db: Db, userId: number): Promise<{ id: number; document: Uint8Array } | null> {
  const row = await db
    .selectFrom('backups')
    .select(['id', 'document'])
    .where('user_id', '=', userId)
    .orderBy('current_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { id: Number(row.id), document: row.document as Uint8Array } : null
}

/** the kept documents, the newest upload first */
export async function listBackups(db: Db, userId: number): Promise<BackupInfo[]> {
  const rows = await db
    .selectFrom('backups')
    .select(['id', 'bytes', 'stored_bytes', 'counts', 'created_at', 'current_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute()
  const currentAt = Math.max(...rows.map((r) => Number(r.current_at)))
  let marked = false
  return rows.map((r) => {
    // ties (never made by addBackup) go to the newest, as in currentBackup
    const current = !marked && Number(r.current_at) === currentAt
    if (current) marked = true
    return {
      id: Number(r.id),
      bytes: Number(r.bytes),
      storedBytes: Number(r.stored_bytes),
      counts: readCounts(r.counts),
      createdAt: Number(r.created_at),
      currentAt: Number(r.current_at),
      current,
    }
  })
}

/** makes one of the user's kept documents the current one again; false when the user has no such document */
export async function makeBackupCurrent(db: Db, userId: number, backupId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await oneAtATime(trx, userId)
    const latest = await trx.selectFrom('backups').select((eb) => eb.fn.max('current_at').as('t')).where('user_id', '=', userId).executeTakeFirst()
    const at = Math.max(now, Number(latest?.t ?? 0) + 1)
    const res = await trx.updateTable('backups').set({ current_at: at }).where('user_id', '=', userId).where('id', '=', backupId).executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  })
}

/** one kept document of the user's, still compressed; null when the user has no such document */
export async function findBackup(db: Db, userId: number, backupId: number): Promise<{ id: number; document: Uint8Array } | null> {
  const row = await db.selectFrom('backups').select(['id', 'document']).where('user_id', '=', userId).where('id', '=', backupId).executeTakeFirst()
  return row ? { id: Number(row.id), document: row.document as Uint8Array } : null
}
