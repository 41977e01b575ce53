// The service's own account: the creator of the starting catalogue and of operator imports.
// Its QQ number has five digits, so no registration can take it (accounts have 7 to 12), and it
// starts with a password hash that is no hash at all: nobody signs in with it until an operator
// gives it a password (`set-password 10000 -`), which is how the operator reaches what account 1
// alone sees on the phone.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { accountQq } from '../auth.ts'

export const SYSTEM_QQ = '10000'
export const SYSTEM_NAME = 'Velmora官方'

/** the QQ number a sign-in names: an account's, or the service's own (as "10000" or "10000@qq.com") */
export function signInQq(account: string): string | null {
  const text = account.trim().toLowerCase()
  return accountQq(text) ?? ((text.endsWith('@qq.com') ? text.slice(0, -'@qq.com'.length) : text) === SYSTEM_QQ ? SYSTEM_QQ : null)
}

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
