/*
 * Tests the account spaces in two layers. The first calls the pure functions with plain records.
 * The second runs the session, stores and storage on a driver that stands for the phone's disk:
 * each test may seed the old layout, starts the app, restores the session, then signs accounts in
 * and out. The driver's files and localStorage outlive a start while module state does not, which
 * lets one test play several runs of the app. Results are read through the app and, where the
 * place matters, from the raw keys and database files.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNodeDriver, type RawDb } from '../../../test/nodeSqlite'
import { afterSignIn, deletableAccount, readLocalAccounts, spaceOf, type LocalAccounts } from './localSpace'

/**
 * These records are reused by many cases; that works because `afterSignIn` builds a new record
 * instead of changing the one it is given.
 */
const none: LocalAccounts = { sharedOwner: 0, last: null }
const ownedBy7: LocalAccounts = { sharedOwner: 7, last: { id: 7, name: '阿青' } }

describe('where an account keeps its data', () => {
  it.each([
    ['no account', 0, none, 'guest:', 'localdb-guest', '_doc/localdb-guest.db'],
    ['a negative id', -3, ownedBy7, 'guest:', 'localdb-guest', '_doc/localdb-guest.db'],
    ['a fractional id', 7.5, ownedBy7, 'guest:', 'localdb-guest', '_doc/localdb-guest.db'],
    ['not a number', Number.NaN, ownedBy7, 'guest:', 'localdb-guest', '_doc/localdb-guest.db'],
    ['the account that took over the shared data', 7, ownedBy7, '', 'localdb', '_doc/localdb.db'],
    ['another account', 12, ownedBy7, 'u12:', 'localdb-u12', '_doc/localdb-u12.db'],
    ['an account while none has taken over', 7, none, 'u7:', 'localdb-u7', '_doc/localdb-u7.db'],
  ])('%s', (_case, account, record, keyPrefix, name, path) => {
    // The expected id is worked out here: -3, 7.5 and NaN all become 0, the guest space, while 7
    // and 12 stay as they are.
    expect(spaceOf(account, record)).toEqual({ account: account > 0 && Number.isInteger(account) ? account : 0, keyPrefix, database: { name, path } })
  })

  it('gives two accounts whose ids share digits prefixes neither of which starts the other', () => {
    // The prefixes are "u1:" and "u12:". The colon closes the id; without it "u1" would start
    // "u12", and a match by prefix for account 1 would also take in the keys of account 12.
    const [one, twelve] = [spaceOf(1, none).keyPrefix, spaceOf(12, none).keyPrefix]
    expect(twelve.startsWith(one)).toBe(false)
    expect(one.startsWith(twelve)).toBe(false)
  })
})

describe('the device record of local accounts', () => {
  // Owner and last account are judged separately: the overlong name comes without an owner, so the
  // owner is 0 while the account is still kept, its name cut from 500 characters to 64. An owner
  // given as text is dropped, not converted.
  it.each([
    ['nothing stored', undefined, none],
    ['a text', 'sharedOwner', none],
    ['a list', [7], none],
    ['an owner given as text', { sharedOwner: '7' }, none],
    ['an owner of 0', { sharedOwner: 0, last: { id: 0, name: 'x' } }, none],
    ['a good record', { sharedOwner: 7, last: { id: 9, name: '林夕' } }, { sharedOwner: 7, last: { id: 9, name: '林夕' } }],
    ['a last account without a name', { sharedOwner: 7, last: { id: 9 } }, { sharedOwner: 7, last: { id: 9, name: '' } }],
    ['an overlong name', { last: { id: 9, name: '名'.repeat(500) } }, { sharedOwner: 0, last: { id: 9, name: '名'.repeat(64) } }],
  ])('%s', (_case, raw, expected) => {
    expect(readLocalAccounts(raw)).toEqual(expected)
  })

  it('hands the shared data to the first account only, and remembers the last one', () => {
    // The owner goes from 0 to 7 here and is never replaced afterwards; the sign-in of 12 moves
    // `last` alone.
    const first = afterSignIn(none, { id: 7, name: '阿青' })
    expect(first).toEqual({ sharedOwner: 7, last: { id: 7, name: '阿青' } })
    const second = afterSignIn(first, { id: 12, name: '林夕' })
    expect(second).toEqual({ sharedOwner: 7, last: { id: 12, name: '林夕' } })
    expect(afterSignIn(second, { id: 7, name: '阿青' })).toEqual({ sharedOwner: 7, last: { id: 7, name: '阿青' } })
  })

  // The signed-in account wins over the record: 12 is offered although the record's last account
  // is 7.
  it.each([
    ['signed in: the account signed in', { id: 12, name: '林夕' }, ownedBy7, { id: 12, name: '林夕' }],
    ['signed out: the last one', null, ownedBy7, { id: 7, name: '阿青' }],
    ['signed out, none remembered', null, none, null],
  ])('the account offered for deletion, %s', (_case, signedIn, record, expected) => {
    expect(deletableAccount(signedIn, record)).toEqual(expected)
  })
})

// --- over the real stores, storage and SQLite -------------------------------------------------

const LINE = (id: number, text: string) => ({ message_id: id, character_id: 2, html: text, text, message_time: `2025010709050${id}` })

/**
 * A phone as the single-space app left it: the dialogue store under "chatData" with its lines in
 * blocks beside it, and the entity in the database "localdb".
 */
function seedSingleSpacePhone(driver: ReturnType<typeof createNodeDriver>): RawDb {
  // A key of the device, not of an account. The deletion test expects it to survive.
  localStorage.setItem('privacyConsent', 'true')
  localStorage.setItem('chatData', JSON.stringify({ title: '雨夜来客', entity_id: 1, me: '旅人' }))
  // The index names two blocks with one line each, so getting both lines back in order shows that
  // the blocks are read through it and joined.
  localStorage.setItem('chatData.historylist', JSON.stringify({ next: 2, blocks: ['0', '1'] }))
  localStorage.setItem('chatData.historylist.0', JSON.stringify([LINE(1, '门外的雨声越来越大。')]))
  localStorage.setItem('chatData.historylist.1', JSON.stringify([LINE(2, '"你终于来了。"')]))
  // This is the path `spaceOf` gives the account that took over the shared data, so that account
  // opens this very file.
  const db = driver.file('_doc/localdb.db')
  db.exec("create table velmora_entity (entity_id integer primary key autoincrement, entity_title text not null, entity_created_at text not null)")
  db.exec("insert into velmora_entity (entity_title, entity_created_at) values ('雨夜来客', '20250107090503')")
  return db
}

// a fresh start of the app over the phone as it is: modules imported anew, the driver in place
async function startApp(driver: ReturnType<typeof createNodeDriver>) {
  // Dynamic imports after this give new module instances, so `active` in the space module is null
  // again, as after a real start. The functions imported at the top stay bound to the earlier
  // instance.
  vi.resetModules()
  ;(await import('@/platform/sqlite')).useSqliteDriver(driver)
  // These imports resolve in the same fresh registry as the sqlite module that just received the
  // driver, so they all work on that driver.
  const modules = {
    ...(await import('./localSpace')),
    ...(await import('./session')),
    ...(await import('@/store/dialogue')),
    ...(await import('@/store/user')),
    ...(await import('@/func/dialogue/dialogueQuery')),
    ...(await import('@/common/js/sqlite')),
  }
  // Goes through the app's own query, so it reads whichever database is in use when it is called.
  const titles = async () => (await modules.selectSQL('select entity_title from velmora_entity order by entity_id')).map((row) => row.entity_title)
  return { ...modules, titles }
}

const account = (id: number, name: string) => ({ id, name, key: 'K', token: `tok-${id}`, group: 1, expiration: '', latest_version: '', power_level: 0 })
/**
 * A zero timeout fires after the pending promise callbacks, so work queued by a store change has
 * had its turn.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))

describe('accounts on one phone', () => {
  // Each test makes its own driver, but localStorage is shared. A record left by an earlier test
  // would name a shared owner already, and the first sign-in would no longer take over the data.
  beforeEach(() => localStorage.clear())

  it('the first account to sign in takes over the single space as it is; the next one starts empty', async () => {
    const driver = createNodeDriver()
    seedSingleSpacePhone(driver)
    const app = await startApp(driver)
    app.restoreSession(false)
    await app.initTable()
    // signed out: the guest space, none of the data kept before
    expect(app.dialogue.title).toBe('')
    // The seeded file holds one row, so an empty list proves that the read went to the guest
    // database.
    expect(await app.titles()).toEqual([])
    expect(app.activeSpace()?.database.name).toBe('localdb-guest')

    // No owner is recorded yet, so 7 becomes it and gets the empty prefix and the old database
    // name. The seeded keys and file are read where they are.
    await app.applySignIn(account(7, '阿青'))
    await app.initTable()
    expect(app.dialogue).toMatchObject({ title: '雨夜来客', entity_id: 1, me: '旅人' })
    expect(app.dialogue.historylist.map((line) => line.text)).toEqual(['门外的雨声越来越大。', '"你终于来了。"'])
    expect(await app.titles()).toEqual(['雨夜来客'])

    await app.signOut()
    expect(app.dialogue.title).toBe('')
    expect(app.dialogue.historylist).toEqual([])
    expect(await app.titles()).toEqual([])

    // The owner stays 7, so this account gets the prefix "u12:" and the database "localdb-u12".
    await app.applySignIn(account(12, '林夕'))
    await app.initTable()
    expect(app.dialogue.title).toBe('')
    expect(app.dialogue.historylist).toEqual([])
    expect(await app.titles()).toEqual([])
    await app.insertDataByKey('velmora_entity', { entity_title: '山居日常', entity_created_at: '20250107090503' })
    app.setDiaData('title', '山居日常')
    app.setDiaData('historylist', [LINE(1, '山里的清晨很安静。')])
    // Signing out follows the store changes at once. They must still land behind "u12:", which the
    // raw key shows further down.
    await app.signOut()

    // the next start, signed in to the first account again
    const next = await startApp(driver)
    next.restoreSession(false)
    await next.applySignIn(account(7, '阿青'))
    expect(next.dialogue.title).toBe('雨夜来客')
    expect(next.dialogue.historylist.map((line) => line.text)).toEqual(['门外的雨声越来越大。', '"你终于来了。"'])
    expect(await next.titles()).toEqual(['雨夜来客'])
    // the keys of the account that took over are where they were; the other's sit in its own space
    expect(JSON.parse(localStorage.getItem('chatData')!).title).toBe('雨夜来客')
    expect(JSON.parse(localStorage.getItem('u12:chatData')!).title).toBe('山居日常')
    // Reads the file directly, past the app, to prove which database took the insert; `pluck`
    // returns bare titles instead of rows.
    expect(driver.file('_doc/localdb-u12.db').prepare('select entity_title from velmora_entity').pluck().all()).toEqual(['山居日常'])

    await next.applySignIn(account(12, '林夕'))
    expect(next.dialogue.title).toBe('山居日常')
    expect(next.dialogue.historylist.map((line) => line.text)).toEqual(['山里的清晨很安静。'])
  })

  it('a start signed in, as the single-space app left it, keeps that account on its data', async () => {
    const driver = createNodeDriver()
    seedSingleSpacePhone(driver)
    localStorage.setItem('userInfo', JSON.stringify({ user_id: 7, user_name: '阿青', token: 'tok-7', isLogin: true }))
    const app = await startApp(driver)
    // There is a stored session but no record of accounts yet, so restoring it must by itself
    // enter the space and name 7 the owner.
    app.restoreSession(false)
    expect(app.dialogue.title).toBe('雨夜来客')
    expect(await app.titles()).toEqual(['雨夜来客'])
    expect(app.loadLocalAccounts()).toEqual({ sharedOwner: 7, last: { id: 7, name: '阿青' } })
  })

  it('the statements of the old account run on its database, those after the switch on the new one', async () => {
    const driver = createNodeDriver()
    const app = await startApp(driver)
    app.restoreSession(false)
    await app.applySignIn(account(7, '阿青'))
    await app.initTable()
    // issued before the switch, finished after it
    const late = app.insertDataByKey('velmora_entity', { entity_title: '旧的', entity_created_at: '20250107090503' })
    const switched = app.signOut()
    await Promise.all([late, switched])
    await app.applySignIn(account(12, '林夕'))
    await app.initTable()
    expect(await app.titles()).toEqual([])
    await app.applySignIn(account(7, '阿青'))
    expect(await app.titles()).toEqual(['旧的'])
    // each database gains the paging index the first time it is read in a run
    await app.ensurePagingIndex()
    await app.applySignIn(account(12, '林夕'))
    // The second call matters: a mark kept once for the whole run, instead of per database, would
    // leave this database without its index.
    await app.ensurePagingIndex()
    const indexes = (path: string) => driver.file(path).prepare("select name from sqlite_master where type = 'index'").pluck().all()
    expect(indexes('_doc/localdb.db')).toContain('velmora_message_entity_time')
    expect(indexes('_doc/localdb-u12.db')).toContain('velmora_message_entity_time')
  })

  it("an expired sign-in keeps the space; deleting removes that account's database and keys only", async () => {
    const driver = createNodeDriver()
    seedSingleSpacePhone(driver)
    const app = await startApp(driver)
    app.restoreSession(false)
    await app.applySignIn(account(7, '阿青'))
    await app.initTable()
    await app.applySignIn(account(12, '林夕'))
    await app.initTable()
    app.setDiaData('title', '林夕的')
    await app.applySignIn(account(7, '阿青'))
    expect(app.dialogue.title).toBe('雨夜来客')

    // the service refused the sign-in: the request layer only turns it off
    app.setUserData('isLogin', false)
    // Without this wait the check could pass before a mistaken switch, set off by the flag, had
    // happened.
    await settle()
    expect(app.activeSpace()?.account).toBe(7)
    expect(app.deletableAccount(null, app.loadLocalAccounts())).toEqual({ id: 7, name: '阿青' })

    // The space in use has the empty prefix, which every key starts with, so the choice of keys
    // must rest on `isAccountKey`; by prefix alone the consent and the user's record would go too.
    // The `false` says signed out, which also clears `last`.
    await app.deleteAccountData(7, false)
    expect(app.dialogue.title).toBe('')
    expect(app.dialogue.historylist).toEqual([])
    // An empty list instead of a missing table: the deletion sets the tables up again because the
    // removed database was the one in use.
    expect(await app.titles()).toEqual([])
    expect(Object.keys(localStorage).filter((key) => key.startsWith('chatData'))).toEqual([])
    // the device's keys and the other account's space are untouched
    expect(localStorage.getItem('privacyConsent')).toBe('true')
    expect(localStorage.getItem('userInfo')).not.toBeNull()
    expect(JSON.parse(localStorage.getItem('u12:chatData')!).title).toBe('林夕的')
    expect(driver.has('_doc/localdb-u12.db')).toBe(true)
    // signed out, the phone forgets the account it deleted
    expect(app.loadLocalAccounts().last).toBeNull()

    // the account finds an empty space, its tables set up again
    await app.applySignIn(account(7, '阿青'))
    expect(app.dialogue.title).toBe('')
    // The database was removed, so this row comes from the new set-up; a length of one shows it
    // was not inserted twice.
    expect(await app.getDataByKey('velmora_character', { character_name: '旁白' })).toHaveLength(1)
  })
})
