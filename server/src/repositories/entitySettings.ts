// Each user's settings of their entities: the chosen model key and the chat screen's mode.
import type { Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.ts'
import type { Database } from '../db/schema.ts'

export interface EntitySettings {
  modelKey: string
  mode: 'novel' | 'chat'
}

type Db = Kysely<Database>

// read on every opening of a chat: built and compiled once
const settingsOf = preparedQuery(2, (db, userId: number, entityId: number) =>
  db.selectFrom('entity_settings').select(['ai_select', 'mode']).where('user_id', '=', userId).where('entity_id', '=', entityId),
)

/**
 * Null means no row is stored for this user and entity, so the caller must supply its own
 * defaults.
 */
export async function findEntitySettings(db: Db, userId: number, entityId: number): Promise<EntitySettings | null> {
  const row = await settingsOf.first(db, userId, entityId)
  if (!row) return null
  // Any stored mode other than exactly 'chat' reads as 'novel', so an unexpected value such as
  // 'Chat' still fits the type.
  return { modelKey: row.ai_select, mode: row.mode === 'chat' ? 'chat' : 'novel' }
}

/**
 * Both settings are written together, on insert and on conflict alike: to change only the mode,
 * pass the current model key too, or it is overwritten. The last save wins.
 */
export async function saveEntitySettings(db: Db, userId: number, entityId: number, settings: EntitySettings, now: number): Promise<void> {
  await db
    .insertInto('entity_settings')
    .values({ user_id: userId, entity_id: entityId, ai_select: settings.modelKey, mode: settings.mode, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'entity_id']).doUpdateSet({ ai_select: settings.modelKey, mode: settings.mode, updated_at: now }))
    .execute()
}

/**
 * Deleting a pair without a row does nothing and reports nothing.
 */
export async function deleteEntitySettings(db: Db, userId: number, entityId: number): Promise<void> {
  await db.deleteFrom('entity_settings').where('user_id', '=', userId).where('entity_id', '=', entityId).execute()
}
