// Catalogue characters: what users submitted, their review state and what the catalogue shows.
import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { CharactersTable, Database } from '../db/schema.ts'
import { isUniqueViolation } from './users.ts'

/** The workshop's status codes, which the service keeps for its catalogue too. */
export const CHARACTER_STATUS = {
  withdrawn: 0,
  public: 1,
  followersOnly: 2,
  whitelistOnly: 3,
  draft: 4,
  underReview: 5,
  /**
   * A submission waits here: the phone marks its own row 6 after a passed submission and only
   * follows rows in 6 at start-up, so a waiting character keeps 6 until the review decides.
   */
  submitted: 6,
  rejected: 7,
  disputed: 8,
} as const

export type CharacterStatus = (typeof CHARACTER_STATUS)[keyof typeof CHARACTER_STATUS]

export const isCharacterStatus = (n: unknown): n is CharacterStatus => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 8

export interface Character {
  id: number
  createrId: number
  incId: number
  onId: number
  key: string
  name: string
  gender: number
  description: string
  prologue: string
  memo: string
  tag: string
  img: string
  status: CharacterStatus
  verification: string
  createdAt: number
  updatedAt: number
}

export interface NewCharacter {
  createrId: number
  /** the key to take when still free (the one a submission handed out); a fresh one otherwise */
  key?: string
  incId?: number
  onId?: number
  name: string
  gender?: number
  description?: string
  prologue?: string
  memo?: string
  tag?: string
  img?: string
  status?: CharacterStatus
  verification?: string
}

type Db = Kysely<Database>

function toCharacter(row: Selectable<CharactersTable>): Character {
  return {
    id: Number(row.id),
    createrId: Number(row.creater_id),
    incId: Number(row.inc_id),
    onId: Number(row.on_id),
    key: row.character_key,
    name: row.character_name,
    gender: Number(row.character_gender),
    description: row.character_description,
    prologue: row.character_prologue,
    memo: row.character_memo,
    tag: row.character_tag,
    img: row.character_img,
    status: Number(row.character_status) as CharacterStatus,
    verification: row.verification,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  }
}

const KEY_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const KEY_ALPHABET = `${KEY_LETTERS}0123456789`

/** Ten characters; the first is a letter, so a key never reads as a numeric id. */
export function newCharacterKey(): string {
  let key = KEY_LETTERS[randomInt(KEY_LETTERS.length)]
  for (let i = 1; i < 10; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  return key
}

/** Inserts a character under a fresh key. */
export async function createCharacter(db: Db, input: NewCharacter, now: number): Promise<Character> {
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db
        .insertInto('characters')
        .values({
          creater_id: input.createrId,
          inc_id: input.incId ?? 0,
          on_id: input.onId ?? 0,
          character_key: attempt === 0 && input.key ? input.key : newCharacterKey(),
          character_name: input.name,
          character_gender: input.gender ?? 0,
          character_description: input.description ?? '',
          character_prologue: input.prologue ?? '',
          character_memo: input.memo ?? '',
          character_tag: input.tag ?? '',
          character_img: input.img ?? '',
          character_status: input.status ?? CHARACTER_STATUS.submitted,
          verification: input.verification ?? '',
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return toCharacter(row)
    } catch (err) {
      // 36^9 keys per first letter: a collision is rare, a run of them means something else is wrong
      if (!isUniqueViolation(err) || attempt >= 4) throw err
    }
  }
}

export async function findCharacterById(db: Db, id: number): Promise<Character | null> {
  const row = await db.selectFrom('characters').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toCharacter(row) : null
}

export async function findCharacterByKey(db: Db, key: string): Promise<Character | null> {
  const row = await db.selectFrom('characters').selectAll().where('character_key', '=', key).executeTakeFirst()
  return row ? toCharacter(row) : null
}

/** Every character a user submitted, the most recently changed first. */
export async function listCreaterCharacters(db: Db, createrId: number): Promise<Character[]> {
  const rows = await db
    .selectFrom('characters')
    .selectAll()
    .where('creater_id', '=', createrId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toCharacter)
}

export interface ReviewItem extends Character {
  createrQq: string
  createrName: string
}

/** Characters in the given states with their creators' accounts, the longest waiting first. */
export async function listCharactersInStatus(db: Db, statuses: CharacterStatus[]): Promise<ReviewItem[]> {
  if (!statuses.length) return []
  const rows = await db
    .selectFrom('characters')
    .innerJoin('users', 'users.id', 'characters.creater_id')
    .selectAll('characters')
    .select(['users.qq as creater_qq', 'users.name as creater_name'])
    .where('characters.character_status', 'in', statuses)
    .orderBy('characters.updated_at', 'asc')
    .orderBy('characters.id', 'asc')
    .execute()
  return rows.map(({ creater_qq, creater_name, ...row }) => ({ ...toCharacter(row), createrQq: creater_qq, createrName: creater_name }))
}

/** Sets a character's status; null when there is no such character. */
export async function setCharacterStatus(db: Db, id: number, status: CharacterStatus, now: number): Promise<Character | null> {
  const row = await db
    .updateTable('characters')
    .set({ character_status: status, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  return row ? toCharacter(row) : null
}
