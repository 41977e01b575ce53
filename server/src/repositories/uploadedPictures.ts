// Pictures users uploaded (avatars, pictures of submitted characters), by the name they are served under.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { CHARACTER_STATUS } from './characters.ts'

type Db = Kysely<Database>

/** the states of a character that is itself waiting for an operator's review */
export const CHARACTER_WAITING = [CHARACTER_STATUS.underReview, CHARACTER_STATUS.submitted]

export type PicturePurpose = 'avatar' | 'character'

export interface UploadedPicture {
  name: string
  userId: number
  purpose: PicturePurpose
  width: number
  height: number
  bytes: number
  createdAt: number
}

export async function addUploadedPicture(db: Db, p: UploadedPicture): Promise<void> {
  await db
    .insertInto('uploaded_pictures')
    .values({ name: p.name, user_id: p.userId, purpose: p.purpose, width: p.width, height: p.height, bytes: p.bytes, created_at: p.createdAt })
    .execute()
}

export async function findUploadedPicture(db: Db, name: string): Promise<{ name: string; source: 'store' } | null> {
  const row = await db.selectFrom('uploaded_pictures').select('name').where('name', '=', name).executeTakeFirst()
  return row ? { name: row.name, source: 'store' } : null
}

export async function setAccountAvatar(db: Db, userId: number, src: string, now: number): Promise<void> {
  await db.updateTable('users').set({ avatar: src, updated_at: now }).where('id', '=', userId).execute()
}

/**
 * The picture of one of the user's own characters that is itself still waiting for a review; false
 * when the key names none of theirs in that state. A character anyone may see (published, or held
 * back after a review) takes a new picture only with a new version, reviewed like its texts.
 */
export async function setOwnCharacterPicture(db: Db, userId: number, key: string, src: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('characters')
    .set({ character_img: src, updated_at: now })
    .where('character_key', '=', key)
    .where('creater_id', '=', userId)
    .where('character_status', 'in', CHARACTER_WAITING)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** the most old avatars removed with one upload, so an account with a long history sheds it over a few */
const PRUNE_BATCH = 100

/**
 * Forgets the user's avatars past the newest `keep` that nothing names any more (the account
 * itself, a character or a submission, given the path each is stored under) and answers their
 * names, oldest first, for their files to be removed once this has committed.
 */
export async function forgetOldAvatars(db: Db, userId: number, keep: number, pathOf: (name: string) => string): Promise<string[]> {
  const avatars = await db
    .selectFrom('uploaded_pictures')
    .select('name')
    .where('user_id', '=', userId)
    .where('purpose', '=', 'avatar')
    .orderBy('created_at', 'desc')
    .orderBy('name', 'desc')
    .execute()
  const old = avatars.slice(keep).reverse().slice(0, PRUNE_BATCH).map((a) => a.name)
  if (!old.length) return []
  const paths = old.map(pathOf)
  const named = new Set<string>()
  const account = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
  if (account) named.add(account.avatar)
  for (const table of ['characters', 'character_submissions'] as const) {
    const rows = await db.selectFrom(table).select('character_img').where('character_img', 'in', paths).execute()
    for (const r of rows) named.add(r.character_img)
  }
  const stale = old.filter((name) => !named.has(pathOf(name)))
  if (!stale.length) return []
  await db.deleteFrom('uploaded_pictures').where('user_id', '=', userId).where('name', 'in', stale).execute()
  return stale
}
