// Reading the catalogue as one user may see it, and the rows around it: pictures, chat links and
// the operator's whitelists.
//
// Who sees a character, by its status: 1 everyone; 2 the creator's followers; 3 the users the
// operator put on its whitelist; every other status (withdrawn, draft, under review, rejected,
// disputed) only its author. The discovery lists ("new", "search") hold statuses 1 to 3 alone, so
// an author's unpublished work never shows there; their own lists and the detail show it to them.
import { sql, SqliteAdapter, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface CatalogueCharacter {
  id: number
  createrId: number
  createrName: string
  key: string
  name: string
  gender: number
  description: string
  prologue: string
  memo: string
  tag: string
  /** a picture address the workshop submitted with the character */
  img: string
  status: number
  /** the name of its first stored picture, or "" */
  firstPicture: string
}

type Db = Kysely<Database>
type Eb = ExpressionBuilder<Database & { c: Database['characters'] }, 'c'>

/** Statuses the discovery lists hold. */
export const LISTED = [1, 2, 3]

function visibleTo(eb: Eb, me: number, listedOnly: boolean, sqlite = false) {
  // The discovery lists walk the catalogue down from the newest id and stop after a page. Given
  // plain status terms, SQLite would rather look the statuses up in their index and sort every
  // listed row first (50 ms at 100,000 characters, against 1 ms): "+ 0" leaves it nothing to look
  // up there. PostgreSQL weighs the terms by its statistics of the column, which an expression
  // would hide from it, so it keeps the plain column, as do single characters and creators' lists.
  const status = listedOnly && sqlite ? sql<number>`c.character_status + 0` : eb.ref('c.character_status')
  const rules = eb.or([
    eb(status, '=', 1),
    eb.and([eb(status, 'in', LISTED), eb('c.creater_id', '=', me)]),
    eb.and([
      eb(status, '=', 2),
      eb.exists(
        eb
          .selectFrom('follows as f')
          .select('f.aim_id')
          .where('f.user_id', '=', me)
          .where('f.aim_type', '=', 1)
          .whereRef('f.aim_id', '=', 'c.creater_id'),
      ),
    ]),
    eb.and([
      eb(status, '=', 3),
      eb.exists(eb.selectFrom('character_whitelist as w').select('w.user_id').whereRef('w.character_id', '=', 'c.id').where('w.user_id', '=', me)),
    ]),
  ])
  return listedOnly ? eb.and([eb(status, 'in', LISTED), rules]) : eb.or([rules, eb('c.creater_id', '=', me)])
}

/** a LIKE pattern matching the text anywhere, with the pattern's own characters taken literally */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`

function base(db: Db) {
  return db
    .selectFrom('characters as c')
    .select([
      'c.id',
      'c.creater_id',
      'c.character_key',
      'c.character_name',
      'c.character_gender',
      'c.character_description',
      'c.character_prologue',
      'c.character_memo',
      'c.character_tag',
      'c.character_img',
      'c.character_status',
    ])
    .select((eb) =>
      eb
        .selectFrom('character_images as i')
        .select('i.name')
        .whereRef('i.character_id', '=', 'c.id')
        .orderBy('i.position')
        .orderBy('i.id')
        .limit(1)
        .as('first_picture'),
    )
}

type BaseRow = Awaited<ReturnType<ReturnType<typeof base>['execute']>>[number]

const toCharacter = (row: BaseRow & { creater_name?: string | null }): CatalogueCharacter => ({
  id: Number(row.id),
  createrId: Number(row.creater_id),
  createrName: row.creater_name ?? '',
  key: row.character_key,
  name: row.character_name,
  gender: Number(row.character_gender),
  description: row.character_description,
  prologue: row.character_prologue,
  memo: row.character_memo,
  tag: row.character_tag,
  img: row.character_img,
  status: Number(row.character_status),
  firstPicture: row.first_picture ?? '',
})

export interface ListOptions {
  /** names to leave out */
  except: string[]
  /** searched in names, tags and descriptions */
  keyword: string
  limit: number
  /** seek: only ids below this one (the end of the page before) */
  beforeId?: number
  /** count instead, when the page before is not known */
  offset?: number
}

/**
 * The catalogue newest first: the discovery list (createrId absent), or one creator's characters.
 * Ordered by id alone, so a page continues from the last id of the one before by an index seek.
 */
export async function listCatalogue(db: Db, me: number, options: ListOptions & { createrId?: number }): Promise<CatalogueCharacter[]> {
  const discovery = options.createrId === undefined
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  let q = base(db).where((eb) => visibleTo(eb as unknown as Eb, me, discovery, sqlite))
  if (!discovery) q = q.where('c.creater_id', '=', options.createrId!)
  if (options.except.length) q = q.where('c.character_name', 'not in', options.except)
  if (options.keyword) {
    // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not
    const pattern = containsPattern(options.keyword.toLowerCase())
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(c.character_name) like ${pattern} escape '\\'`,
        sql<boolean>`lower(c.character_tag) like ${pattern} escape '\\'`,
        sql<boolean>`lower(c.character_description) like ${pattern} escape '\\'`,
      ]),
    )
  }
  if (options.beforeId !== undefined) q = q.where('c.id', '<', options.beforeId)
  q = q.orderBy('c.id', 'desc').limit(options.limit)
  if (options.offset) q = q.offset(options.offset)
  return (await q.execute()).map(toCharacter)
}

/** the characters a user follows, the latest followed first, as `me` may see them */
export async function listFollowedCharacters(db: Db, me: number, userId: number, options: Omit<ListOptions, 'keyword'>): Promise<CatalogueCharacter[]> {
  let q = base(db)
    .innerJoin('follows as fl', (j) => j.onRef('fl.aim_id', '=', 'c.id').on('fl.aim_type', '=', 2).on('fl.user_id', '=', userId))
    .where((eb) => visibleTo(eb as unknown as Eb, me, false))
  if (options.except.length) q = q.where('c.character_name', 'not in', options.except)
  q = q.orderBy('fl.created_at', 'desc').orderBy('c.id', 'desc').limit(options.limit)
  if (options.offset) q = q.offset(options.offset)
  return (await q.execute()).map(toCharacter)
}

/** how many characters of a creator `me` finds in that creator's list */
export async function countCreaterCharacters(db: Db, me: number, createrId: number): Promise<number> {
  let q = db
    .selectFrom('characters as c')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.creater_id', '=', createrId)
  // a creator sees every one of their own, so their own count is one index range
  if (me !== createrId) q = q.where((eb) => visibleTo(eb as unknown as Eb, me, false))
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n)
}

/** how many characters `me` finds in the list of those a user follows */
export async function countFollowedCharacters(db: Db, me: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('characters as c')
    .innerJoin('follows as fl', (j) => j.onRef('fl.aim_id', '=', 'c.id').on('fl.aim_type', '=', 2).on('fl.user_id', '=', userId))
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => visibleTo(eb as unknown as Eb, me, false))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** the characters a user brought into an entity, the latest first */
export async function listLinkedCharacters(db: Db, me: number, options: Omit<ListOptions, 'keyword'>): Promise<CatalogueCharacter[]> {
  let q = base(db)
    .innerJoin('character_links as l', (j) => j.onRef('l.character_id', '=', 'c.id').on('l.user_id', '=', me))
    .where((eb) => visibleTo(eb as unknown as Eb, me, false))
  if (options.except.length) q = q.where('c.character_name', 'not in', options.except)
  q = q.orderBy('l.updated_at', 'desc').orderBy('c.id', 'desc').limit(options.limit)
  if (options.offset) q = q.offset(options.offset)
  return (await q.execute()).map(toCharacter)
}

/** exactly the given characters that `me` may see, in the order given */
export async function listCharactersByIds(db: Db, me: number, ids: number[], except: string[]): Promise<CatalogueCharacter[]> {
  if (!ids.length) return []
  let q = base(db)
    .where('c.id', 'in', ids)
    .where((eb) => visibleTo(eb as unknown as Eb, me, false))
  if (except.length) q = q.where('c.character_name', 'not in', except)
  const byId = new Map((await q.execute()).map((r) => [Number(r.id), toCharacter(r)]))
  return [...new Set(ids)].flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))
}

/** one character with its creator's name, when `me` may see it */
export async function findVisibleCharacter(db: Db, me: number, where: { id: number } | { key: string }): Promise<CatalogueCharacter | null> {
  let q = base(db)
    .leftJoin('users as u', 'u.id', 'c.creater_id')
    .select('u.name as creater_name')
    .where((eb) => visibleTo(eb as unknown as Eb, me, false))
  q = 'id' in where ? q.where('c.id', '=', where.id) : q.where('c.character_key', '=', where.key)
  const row = await q.executeTakeFirst()
  return row ? toCharacter(row) : null
}

export async function listPictures(db: Db, characterId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('character_images')
    .select('name')
    .where('character_id', '=', characterId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.name)
}

/** where a stored picture's file lives, or null for a name no character holds */
export async function findPicture(db: Db, name: string): Promise<{ name: string; source: string } | null> {
  const row = await db.selectFrom('character_images').select(['name', 'source']).where('name', '=', name).executeTakeFirst()
  return row ?? null
}

/** records that the user brought the character into an entity (again) */
export async function recordLink(db: Db, userId: number, characterId: number, now: number): Promise<void> {
  await db
    .insertInto('character_links')
    .values({ user_id: userId, character_id: characterId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'character_id']).doUpdateSet({ updated_at: now }))
    .execute()
}

export async function addToWhitelist(db: Db, characterId: number, userId: number, now: number): Promise<boolean> {
  const added = await db
    .insertInto('character_whitelist')
    .values({ character_id: characterId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['character_id', 'user_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst()
  return !!added
}

export async function removeFromWhitelist(db: Db, characterId: number, userId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('character_whitelist')
    .where('character_id', '=', characterId)
    .where('user_id', '=', userId)
    .returning('user_id')
    .executeTakeFirst()
  return !!removed
}

export async function listWhitelist(db: Db, characterId: number): Promise<{ id: number; name: string }[]> {
  const rows = await db
    .selectFrom('character_whitelist as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['u.id', 'u.name'])
    .where('w.character_id', '=', characterId)
    .orderBy('w.created_at')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name }))
}
