// The catalogue around its characters: their pictures, who follows whom, who chatted with which
// character, the operator's whitelists, and the starting catalogue under the service's own account.
// Frozen with its data: the starting catalogue is the copy beside this file and is written by the
// rules below, never by the service's reader or writer of catalogue files, so every database this
// step made holds the same. Later fixes of the shipped file reach it through the seeding step.
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { SqliteAdapter, type Kysely } from 'kysely'

/** the starting catalogue as this step writes it */
export const CATALOGUE_0410 = resolve(import.meta.dirname, '0410_catalogue.characters.json')

const SYSTEM_QQ = '10000'
const SYSTEM_NAME = 'Velmora官方'
const USER_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
const KEY_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const KEY_ALPHABET = `${KEY_LETTERS}0123456789`
const SHIPPED_PICTURE = /^images\/([a-z0-9][a-z0-9_-]{0,90})\.webp$/

interface Entry0410 {
  id?: string
  name: string
  gender?: number
  tags?: string[]
  short: string
  full?: string
  prologue?: string
  memo?: string
  images?: string[]
}

/** the id of the service's own account, made here when there is none yet */
async function systemUser(db: Kysely<any>, now: number): Promise<number> {
  const found = await db.selectFrom('users').select('id').where('qq', '=', SYSTEM_QQ).executeTakeFirst()
  if (found) return Number(found.id)
  let key = ''
  for (let i = 0; i < 8; i++) key += USER_KEY_ALPHABET[randomInt(USER_KEY_ALPHABET.length)]
  const row = await db
    .insertInto('users')
    .values({ qq: SYSTEM_QQ, user_key: key, name: SYSTEM_NAME, pwd_hash: '!', status: 'active', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

function characterKey(): string {
  let key = KEY_LETTERS[randomInt(KEY_LETTERS.length)]
  for (let i = 1; i < 10; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  return key
}

/** the starting characters the system account has not published under their name yet, with their pictures */
async function insertStartingCatalogue(db: Kysely<any>, createrId: number, entries: Entry0410[], now: number): Promise<void> {
  const existing = new Set((await db.selectFrom('characters').select('character_name').where('creater_id', '=', createrId).execute()).map((r) => String(r.character_name)))
  for (const entry of entries) {
    if (existing.has(entry.name)) continue
    const row = await db
      .insertInto('characters')
      .values({
        creater_id: createrId,
        character_key: characterKey(),
        character_name: entry.name,
        character_gender: entry.gender ?? 0,
        character_description: entry.full ? `${entry.short}\r\n${entry.full}` : entry.short,
        character_prologue: entry.prologue ?? '',
        character_memo: entry.memo ?? '',
        character_tag: (entry.tags ?? []).join('|'),
        character_status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pictures = (entry.images ?? []).map((ref) => SHIPPED_PICTURE.exec(ref)?.[1]).filter((name): name is string => name !== undefined)
    if (pictures.length) {
      await db
        .insertInto('character_images')
        .values(pictures.map((name, position) => ({ character_id: Number(row.id), position, name, source: 'catalogue', created_at: now })))
        .execute()
    }
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter

  await db.schema
    .createTable('character_images')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    // the file's name without ".webp"; the picture route serves only names listed here
    .addColumn('name', 'varchar(96)', (c) => c.notNull().unique())
    // "catalogue": shipped with the service; "store": imported into the data folder
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('character_images_character').on('character_images').columns(['character_id', 'position']).execute()

  // aim_type 1: a user, 2: a character
  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('aim_type', 'integer', (c) => c.notNull())
    .addColumn('aim_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'aim_type', 'aim_id'])
    .execute()
  // fan counts and "followers of the creator" checks read from the target's side
  await db.schema.createIndex('follows_aim').on('follows').columns(['aim_type', 'aim_id', 'user_id']).execute()
  await db.schema.createIndex('follows_user_time').on('follows').columns(['user_id', 'aim_type', 'created_at']).execute()

  await db.schema
    .createTable('character_links')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('character_links_pk', ['user_id', 'character_id'])
    .execute()
  await db.schema.createIndex('character_links_user_time').on('character_links').columns(['user_id', 'updated_at']).execute()

  await db.schema
    .createTable('character_whitelist')
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('character_whitelist_pk', ['character_id', 'user_id'])
    .execute()

  // where each page a user was served ended, so the next page seeks instead of counting
  await db.schema
    .createTable('list_walks')
    .addColumn('walk', 'varchar(32)', (c) => c.notNull())
    .addColumn('page', 'integer', (c) => c.notNull())
    .addColumn('end_id', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_walks_pk', ['walk', 'page'])
    .execute()
  await db.schema.createIndex('list_walks_time').on('list_walks').column('updated_at').execute()

  // one creator's list, newest first
  await db.schema.createIndex('characters_creater_id').on('characters').columns(['creater_id', 'id']).execute()

  const now = Date.now()
  const system = await systemUser(db, now)
  const file = JSON.parse(readFileSync(CATALOGUE_0410, 'utf8')) as { characters: Entry0410[] }
  await insertStartingCatalogue(db, system, file.characters, now)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('characters_creater_id').execute()
  for (const table of ['list_walks', 'character_whitelist', 'character_links', 'follows', 'character_images']) await db.schema.dropTable(table).execute()
}
