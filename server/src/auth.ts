// Credentials: password hashing, sign-in tokens, the account rules, and the envelope's sign-in check.
import { hash as digestOf, randomBytes } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import type { SignedInUser } from './endpoint.ts'
import { findSignedInAccount } from './repositories/sessions.ts'

/** the same rules the app checks before it sends */
export const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{8,}$/
export const PASSWORD_RULE_MSG = '密码至少8个字符，包含至少1个大写字母、1个小写字母和1个数字'
export const QQ_RULE = /^[1-9]\d{6,11}$/
export const QQ_RULE_MSG = '请正确填写QQ号'
/** an argon2 hash of a long password is ~100 characters; far longer input only costs hashing time */
export const PASSWORD_MAX = 128

// Algorithm 2 is argon2id; memory and time are the library's defaults (19 MiB, 2 passes).
const ARGON2ID = 2

export const hashPassword = (pwd: string): Promise<string> => hash(pwd, { algorithm: ARGON2ID })

export async function verifyPassword(pwdHash: string, pwd: string): Promise<boolean> {
  try {
    return await verify(pwdHash, pwd)
  } catch {
    return false
  }
}

let dummyHash: Promise<string> | undefined
/** spends the time of one real check, so an unknown account answers no faster than a wrong password */
export async function verifyNothing(pwd: string): Promise<void> {
  dummyHash ??= hashPassword('Velmora0NoSuchAccount')
  await verifyPassword(await dummyHash, pwd)
}

export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/

/** 256 random bits, URL-safe; only its hash is stored */
export const newToken = (): string => randomBytes(32).toString('base64url')

// the one-shot form: a third of the time of a hash object, on every signed-in request
export const tokenHash = (token: string): string => digestOf('sha256', token, 'hex')

/**
 * The QQ number of a sign-in account: "12345678@qq.com" or the plain number.
 * Null when the text is neither.
 */
export function accountQq(account: string): string | null {
  const text = account.trim().toLowerCase()
  const qq = text.endsWith('@qq.com') ? text.slice(0, -'@qq.com'.length) : text
  return QQ_RULE.test(qq) ? qq : null
}

/** the envelope's id as a user id: a positive whole number, or its digits as text */
export function userId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : null
  if (typeof id === 'string' && /^[1-9]\d{0,15}$/.test(id)) return Number(id)
  return null
}

/** the caller of a protected endpoint, or null when id and token name no live sign-in */
export async function authenticate(db: Kysely<Database>, id: unknown, token: unknown, now: number = Date.now()): Promise<SignedInUser | null> {
  const uid = userId(id)
  if (uid === null || typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null
  const account = await findSignedInAccount(db, tokenHash(token), now)
  if (!account || account.id !== uid || account.status !== 'active') return null
  return { id: account.id, user_key: account.key, power_level: account.powerLevel }
}
