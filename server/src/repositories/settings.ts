// Operator settings: texts an operator sets with the service commands (notice, version texts).
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * The values are what the `key` column holds, so changing one leaves rows already stored under the
 * old text unread.
 */
export const SETTING = {
  notice: 'notice',
  helloInfo: 'hello_info',
  versionInfo: 'version_info',
  latestVersion: 'latest_version',
} as const

export type SettingKey = (typeof SETTING)[keyof typeof SETTING]

type Db = Kysely<Database>

export async function getSetting(db: Db, key: SettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('operator_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/**
 * A key without a row is simply absent from the result, so callers must expect undefined for it.
 */
export async function getSettings(db: Db, keys: SettingKey[]): Promise<Partial<Record<SettingKey, string>>> {
  const rows = await db.selectFrom('operator_settings').select(['key', 'value']).where('key', 'in', keys).execute()
  return Object.fromEntries(rows.map((r) => [r.key, r.value]))
}

export async function setSetting(db: Db, key: SettingKey, value: string, now: number): Promise<void> {
  // Insert and overwrite are one statement, so no prior read is needed; the conflict clause relies
  // on `key` being unique.
  await db
    .insertInto('operator_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

/**
 * Removes the row, so getSetting then gives undefined rather than an empty text; clearing an unset
 * key does nothing.
 */
export async function clearSetting(db: Db, key: SettingKey): Promise<void> {
  await db.deleteFrom('operator_settings').where('key', '=', key).execute()
}
