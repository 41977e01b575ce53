// Accounts: one row per user, found by QQ number, id or public key.
import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Database, UsersTable } from '../db/schema.ts'

export type AccountStatus = 'active' | 'pending'

export interface Account {
  id: number
  qq: string
  /** the public ID shown to users */
  key: string
  name: string
  pwdHash: string
  status: AccountStatus
  powerLevel: number
  group: number
  groupExpiration: string
  avatar: string
  points: number
  createdAt: number
}

export interface PendingAccount extends Pick<Account, 'id' | 'qq' | 'key' | 'name' | 'createdAt'> {
  from: string
  app: string
  nickname: string
}

export interface NewAccount {
  qq: string
  name: string
  pwdHash: string
  status: AccountStatus
  powerLevel?: number
  from?: string
  app?: string
  nickname?: string
}

type Db = Kysely<Database>

export function toAccount(row: Selectable<UsersTable>): Account {
  return {
    id: Number(row.id),
    qq: row.qq,
    key: row.user_key,
    name: row.name,
    pwdHash: row.pwd_hash,
    status: row.status,
    powerLevel: Number(row.power_level),
    group: Number(row.user_group),
    groupExpiration: row.group_expiration,
    avatar: row.avatar,
    points: Number(row.points),
    createdAt: Number(row.created_at),
  }
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

export function newUserKey(): string {
  let key = ''
  for (let i = 0; i < 8; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  return key
}

/** a unique constraint refused the row, in either dialect */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export class DuplicateAccountError extends Error {}

/** inserts the account with a fresh public key; throws DuplicateAccountError when the QQ number is taken */
export async function createAccount(db: Db, input: NewAccount, now: number): Promise<Account> {
  if (await findAccountByQq(db, input.qq)) throw new DuplicateAccountError(input.qq)
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db
        .insertInto('users')
        .values({
          qq: input.qq,
          user_key: newUserKey(),
          name: input.name,
          pwd_hash: input.pwdHash,
          status: input.status,
          power_level: input.powerLevel ?? 0,
          reg_from: input.from ?? '',
          reg_app: input.app ?? '',
          reg_nickname: input.nickname ?? '',
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return toAccount(row)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // the QQ number was taken meanwhile, or (36^8 keys) the key collided: try a new key a few times
      if (attempt >= 4 || (await findAccountByQq(db, input.qq))) throw new DuplicateAccountError(input.qq)
    }
  }
}

export async function findAccountByQq(db: Db, qq: string): Promise<Account | null> {
  const row = await db.selectFrom('users').selectAll().where('qq', '=', qq).executeTakeFirst()
  return row ? toAccount(row) : null
}

export async function findAccountById(db: Db, id: number): Promise<Account | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? toAccount(row) : null
}

export async function findAccountByKey(db: Db, key: string): Promise<Account | null> {
  const row = await db.selectFrom('users').selectAll().where('user_key', '=', key).executeTakeFirst()
  return row ? toAccount(row) : null
}

/** false when no account has that id */
export async function setAccountStatus(db: Db, id: number, status: AccountStatus, now: number): Promise<boolean> {
  const res = await db.updateTable('users').set({ status, updated_at: now }).where('id', '=', id).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function setPasswordHash(db: Db, id: number, pwdHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ pwd_hash: pwdHash, updated_at: now }).where('id', '=', id).execute()
}

export async function setPowerLevel(db: Db, id: number, powerLevel: number, now: number): Promise<void> {
  await db.updateTable('users').set({ power_level: powerLevel, updated_at: now }).where('id', '=', id).execute()
}

export async function listPendingAccounts(db: Db): Promise<PendingAccount[]> {
  const rows = await db.selectFrom('users').selectAll().where('status', '=', 'pending').orderBy('id').execute()
  return rows.map((row) => ({
    id: Number(row.id),
    qq: row.qq,
    key: row.user_key,
    name: row.name,
    createdAt: Number(row.created_at),
    from: row.reg_from,
    app: row.reg_app,
    nickname: row.reg_nickname,
  }))
}

const MONTHLY_CARD = 2
const ORDINARY = 1
const EXPIRATION_FORMAT = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}:\d{2}:\d{2}))?$/

/**
 * The group an account holds at a moment: a monthly card whose end ("YYYY-MM-DD hh:mm:ss", China
 * time) has come is an ordinary account again, though the row keeps the card until an operator
 * changes it. A card without an end, or with one that does not read as a time, stands as stored.
 */
export function groupAt(account: Pick<Account, 'group' | 'groupExpiration'>, at: number): number {
  if (account.group !== MONTHLY_CARD) return account.group
  const parts = EXPIRATION_FORMAT.exec(account.groupExpiration.trim())
  if (!parts) return account.group
  const ends = Date.parse(`${parts[1]}T${parts[2] ?? '00:00:00'}+08:00`)
  return !Number.isNaN(ends) && at >= ends ? ORDINARY : account.group
}

/** the account's group (1 ordinary, 2 monthly card) and the end of that group, as the phone reads it */
export async function setAccountGroup(db: Db, id: number, group: number, expiration: string, now: number): Promise<boolean> {
  const res = await db.updateTable('users').set({ user_group: group, group_expiration: expiration, updated_at: now }).where('id', '=', id).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
