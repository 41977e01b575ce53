// Each user's settings of their entities: the chosen model key and the chat screen's mode.
import type { ColumnType, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface EntitySettingsTable {
  user_id: number
  entity_id: ColumnType<number | string, number, number>
  ai_select: string
  mode: string
  updated_at: ColumnType<number | string, number, number>
}

export interface EntitySettings {
  modelKey: string
  mode: 'novel' | 'chat'
}

type Db = Kysely<Database>
const table = (db: Db) => db as unknown as Kysely<{ entity_settings: EntitySettingsTable }>

export async function findEntitySettings(db: Db, userId: number, entityId: number): Promise<EntitySettings | null> {
  const row = await table(db)
    .selectFrom('entity_settings')
    .select(['ai_select', 'mode'])
    .where('user_id', '=', userId)
    .where('entity_id', '=', entityId)
    .executeTakeFirst()
  if (!row) return null
  return { modelKey: row.ai_select, mode: row.mode === 'chat' ? 'chat' : 'novel' }
}

export async function saveEntitySettings(db: Db, userId: number, entityId: number, settings: EntitySettings, now: number): Promise<void> {
  await table(db)
    .insertInto('entity_settings')
    .values({ user_id: userId, entity_id: entityId, ai_select: settings.modelKey, mode: settings.mode, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'entity_id']).doUpdateSet({ ai_select: settings.modelKey, mode: settings.mode, updated_at: now }))
    .execute()
}

export async function deleteEntitySettings(db: Db, userId: number, entityId: number): Promise<void> {
  await table(db).deleteFrom('entity_settings').where('user_id', '=', userId).where('entity_id', '=', entityId).execute()
}
