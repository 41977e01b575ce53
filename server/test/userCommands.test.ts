/*
 * Runs the service's command line inside the test process, once for each database dialect, and
 * checks the exit code, the printed lines and what was stored. Output, error lines, clock and
 * standard input are handed to runCli, so a test can read what was printed and set the time. The
 * database lives through all tests of a dialect, while the line buffers and the clock are reset
 * before each one. Tests therefore create their own accounts and find their lines by QQ number.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EXIT, runCli } from '../src/cli.ts'
import type { Database } from '../src/db/schema.ts'
import { addBackup } from '../src/repositories/backups.ts'
import { createAccount, findAccountByQq, type Account } from '../src/repositories/users.ts'
import { DIALECTS, nextQq, openTestDatabase } from './helpers.ts'

// 2025-04-16 06:00 UTC, 14:00 in China
const NOW = Date.UTC(2025, 3, 16, 6, 0, 0)

describe.each(DIALECTS)('monthly card and backup commands (%s)', (dialect) => {
  let db: Kysely<Database>
  let out: string[]
  let err: string[]
  let now = NOW
  beforeAll(async () => {
    db = await openTestDatabase(dialect)
  })
  afterAll(() => db.destroy())
  beforeEach(() => {
    out = []
    err = []
    now = NOW
  })

  // The callbacks read out, err and now when they are called, so a buffer replaced or a clock
  // moved between two commands takes effect.
  const run = (...argv: string[]) => runCli(argv, { out: (l) => void out.push(l), err: (l) => void err.push(l), now: () => now, readStdin: () => '' }, db)
  const account = () => createAccount(db, { qq: nextQq(), name: '月卡', pwdHash: 'x', status: 'active' }, NOW)
  // Reads the account again, because the object passed in still shows it as it was at creation.
  // Without a card the pair is [1, ''], with one it is [2, end].
  const card = async (user: Account) => {
    const found = (await findAccountByQq(db, user.qq))!
    return [found.group, found.groupExpiration]
  }

  // The steps run in order on one account. From 16 April, +30 gives 16 May; on a card that runs to
  // 1 May it gives 31 May, as days are added to the later end.
  it.each([
    ['a date', ['2025-05-16'], [2, '2025-05-16 00:00:00']],
    ['30 days from today', ['+30'], [2, '2025-05-16 00:00:00']],
    ['30 more days on a card that still runs', ['2025-05-01', '+30'], [2, '2025-05-31 00:00:00']],
    ['taking it away', ['2025-05-01', 'off'], [1, '']],
  ])('sets %s', async (_, steps, expected) => {
    const user = await account()
    for (const step of steps) expect(await run('set-monthly-card', `${user.qq}@qq.com`, step)).toBe(EXIT.ok)
    expect(await card(user)).toEqual(expected)
  })

  it('counts from today when the card ran out', async () => {
    const user = await account()
    await run('set-monthly-card', user.qq, '2025-04-20')
    // The card ended on 20 April and it is now 1 May, so +10 must give 11 May and not 30 April.
    now = Date.UTC(2025, 4, 1, 6, 0, 0)
    expect(await run('set-monthly-card', user.qq, '+10')).toBe(EXIT.ok)
    expect(await card(user)).toEqual([2, '2025-05-11 00:00:00'])
    expect(out.join('\n')).toContain('until 2025-05-11 00:00:00')
  })

  it.each([
    ['a date that does not exist', ['2025-02-30']],
    ['a day already begun', ['2025-04-16']],
    ['a day gone', ['2024-12-01']],
    ['no days', ['+0']],
    ['words', ['forever']],
    ['no account', []],
  ])('refuses %s as wrong use and changes nothing', async (_, args) => {
    const user = await account()
    // The row without arguments stands for a name that is no account, sent with no date after it.
    expect(await run('set-monthly-card', ...(args.length ? [user.qq, ...args] : ['nobody']))).toBe(EXIT.usage)
    expect(err.join('\n')).toContain('usage: npm run service -- set-monthly-card')
    expect(await card(user)).toEqual([1, ''])
  })

  it.each([
    ['set-monthly-card', ['+30']],
    ['list-backups', []],
    ['restore-backup', ['1']],
  ])('%s names an unknown account', async (command, args) => {
    expect(await run(command, '1234567890', ...args)).toBe(EXIT.failed)
    expect(err.join('\n')).toContain('no account 1234567890')
  })

  it('lists no backups for an account that never uploaded, and refuses a wrong backup number', async () => {
    const user = await account()
    expect(await run('list-backups', user.qq)).toBe(EXIT.ok)
    expect(out).toEqual([`backups of account ${user.qq}: 0`])
    // A word is wrong use, while 3 is well formed but matches no backup of this account, hence the
    // two exit codes.
    expect(await run('restore-backup', user.qq, 'latest')).toBe(EXIT.usage)
    expect(await run('restore-backup', user.qq, '3')).toBe(EXIT.failed)
  })

  // 2027-01-01 12:00 UTC: 20:00 in the users' time
  const MOMENT = Date.UTC(2027, 0, 1, 12, 0, 0)

  // The offset is in minutes east of UTC: -210 takes 12:00 back to 08:30.
  it.each([
    ['the default zone', undefined, '2027-01-01 20:00:00 UTC+8'],
    ['a configured zone', 0, '2027-01-01 12:00:00 UTC'],
    ['a zone with minutes', -210, '2027-01-01 08:30:00 UTC-3:30'],
  ])('list-pending and list-backups print one moment identically, in %s', async (_, utcOffsetMinutes, printed) => {
    const waiting = await createAccount(db, { qq: nextQq(), name: '待审', pwdHash: 'x', status: 'pending' }, MOMENT)
    const user = await account()
    await addBackup(db, user.id, { document: new Uint8Array([1]), bytes: 1, counts: { message: 1 } }, MOMENT)
    // run() passes no offset, so this test builds its own io.
    const io = { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l), now: () => now, readStdin: () => '', utcOffsetMinutes }
    expect(await runCli(['list-pending'], io, db)).toBe(EXIT.ok)
    const pendingLine = out.find((line) => line.includes(waiting.qq))
    // Emptied so that the second search cannot hit a line of the first command.
    out = []
    expect(await runCli(['list-backups', user.qq], io, db)).toBe(EXIT.ok)
    const backupLine = out.find((line) => line.includes('backup '))
    // The spaces after the time matter: they keep a plain UTC from matching UTC+8.
    expect(pendingLine).toContain(`  ${printed}  `)
    expect(backupLine).toContain(`uploaded ${printed}  `)
  })
})
