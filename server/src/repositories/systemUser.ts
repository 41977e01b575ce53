// The service's own account: the creator of the starting catalogue and of operator imports.
// Its QQ number has five digits, so no sign-in can name it (accounts have 7 to 12), and its
// password hash is no hash at all.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'

export const SYSTEM_QQ = '10000'
export const SYSTEM_NAME = 'Velmora官方'

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/** the id of the service's account, made on first use */
export async function ensureSystemUser(db: Kysely<any>, now: number): Promise<number> {
  const found = await db.selectFrom('users').select('id').where('qq', '=', SYSTEM_QQ).executeTakeFirst()
  if (found) return Number(found.id)
  let key = ''
  for (let i = 0; i < 8; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  const row = await db
    .insertInto('users')
    .values({ qq: SYSTEM_QQ, user_key: key, name: SYSTEM_NAME, pwd_hash: '!', status: 'active', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
