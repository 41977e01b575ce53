// Pictures users uploaded (avatars, pictures of submitted characters), by the name they are served under.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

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

/** the picture of one of the user's own submitted characters; false when the key names none of theirs */
export async function setOwnCharacterPicture(db: Db, userId: number, key: string, src: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('characters')
    .set({ character_img: src, updated_at: now })
    .where('character_key', '=', key)
    .where('creater_id', '=', userId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
