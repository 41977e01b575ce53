// Each account on the phone keeps its own local data: its database and the keys of the stores
// kept per account (the dialogue store, with its line blocks). Only one space is in use at a time;
// signed out it is the guest space, which holds no account's data.
//
// A phone that kept a single database and unprefixed keys hands them, as they are, to the first
// account that signs in: that account's space keeps the old names, so nothing is copied or lost.
import { currentDBName, removeDB, switchDB } from '@/common/js/sqlite'
import { accountDatabase, GUEST_DATABASE, SHARED_DATABASE, type LocalDatabase } from '@/db/connection'
import { initTable } from '@/func/dialogue/dialogueQuery'
import { removeAccountKeys, storage, useAccountSpace } from '@/platform/storage'
import { reloadDiaData } from '@/store/dialogue'
import { isAccountKey, STORAGE_KEYS } from '@/store/keys'

export interface LocalSpace {
  /** the account's id; 0 for the guest space */
  account: number
  /** what the account's keys are stored behind */
  keyPrefix: string
  database: LocalDatabase
}

export interface KnownAccount {
  id: number
  name: string
}

/** What the device remembers of the accounts that keep data on it. */
export interface LocalAccounts {
  /** the account that took over the data kept before each account had its own; 0 while none has */
  sharedOwner: number
  /** the account signed in last: its data may be deleted from the sign-in page while signed out */
  last: KnownAccount | null
}

export const GUEST_PREFIX = 'guest:'
const NAME_MAX = 64

const isAccountId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0

/** The stored record, read defensively: anything malformed counts as nothing remembered. */
export function readLocalAccounts(raw: unknown): LocalAccounts {
  const record: LocalAccounts = { sharedOwner: 0, last: null }
  if (!raw || typeof raw !== 'object') return record
  const { sharedOwner, last } = raw as { sharedOwner?: unknown; last?: unknown }
  if (isAccountId(sharedOwner)) record.sharedOwner = sharedOwner
  if (last && typeof last === 'object') {
    const { id, name } = last as { id?: unknown; name?: unknown }
    if (isAccountId(id)) record.last = { id, name: typeof name === 'string' ? name.slice(0, NAME_MAX) : '' }
  }
  return record
}

/** Where the data of `account` is kept; anything but an account id stands for the guest space. */
export function spaceOf(account: number, record: LocalAccounts): LocalSpace {
  if (!isAccountId(account)) return { account: 0, keyPrefix: GUEST_PREFIX, database: GUEST_DATABASE }
  if (account === record.sharedOwner) return { account, keyPrefix: '', database: SHARED_DATABASE }
  return { account, keyPrefix: `u${account}:`, database: accountDatabase(account) }
}

/** The record once `who` has signed in: the first account to do so takes over the shared data. */
export function afterSignIn(record: LocalAccounts, who: KnownAccount): LocalAccounts {
  if (!isAccountId(who.id)) return record
  return { sharedOwner: record.sharedOwner || who.id, last: { id: who.id, name: who.name.slice(0, NAME_MAX) } }
}

/** The account whose data the sign-in page offers to delete: the one signed in, else the last one. */
export function deletableAccount(signedIn: KnownAccount | null, record: LocalAccounts): KnownAccount | null {
  if (signedIn && isAccountId(signedIn.id)) return signedIn
  return record.last
}

export function loadLocalAccounts(): LocalAccounts {
  return readLocalAccounts(storage.get(STORAGE_KEYS.localAccounts))
}

function saveLocalAccounts(record: LocalAccounts): void {
  storage.set(STORAGE_KEYS.localAccounts, record)
}

const sameSpace = (a: LocalSpace, b: LocalSpace) => a.keyPrefix === b.keyPrefix && a.database.name === b.database.name

let active: LocalSpace | null = null

/** The space in use, once one has been entered. */
export function activeSpace(): LocalSpace | null {
  return active
}

/**
 * Puts the space of `account` (0: the guest space) behind the account keys and the local
 * database: writes still waiting go to the old space, the old database is closed, the dialogue
 * store restores from the new space and every statement sent from now on reaches its database.
 * Pages opened before hold the old account's lists: the caller relaunches them.
 */
export function enterSpace(account: number): Promise<void> {
  const space = spaceOf(account, loadLocalAccounts())
  if (active && sameSpace(active, space)) return Promise.resolve()
  useAccountSpace(space.keyPrefix)
  reloadDiaData()
  active = space
  return switchDB(space.database)
}

/** At a sign-in (or at start with a stored one): the account is remembered and its space entered. */
export function enterAccount(who: KnownAccount): Promise<void> {
  saveLocalAccounts(afterSignIn(loadLocalAccounts(), who))
  return enterSpace(who.id)
}

/**
 * Deletes what the phone keeps of `account`: its database and its keys, nothing of the device or
 * of another account. The space in use starts over empty, its tables set up again. A signed-out
 * phone forgets the account too, so the sign-in page no longer offers it.
 */
export async function deleteAccountData(account: number, signedIn: boolean): Promise<void> {
  if (!isAccountId(account)) return
  const record = loadLocalAccounts()
  const space = spaceOf(account, record)
  const inUse = active !== null && sameSpace(active, space)
  removeAccountKeys(space.keyPrefix, isAccountKey)
  if (inUse) reloadDiaData()
  await removeDB(space.database)
  if (!signedIn && record.last?.id === account) saveLocalAccounts({ ...record, last: null })
  if (currentDBName() === space.database.name) await initTable()
}
