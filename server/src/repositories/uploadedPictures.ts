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
