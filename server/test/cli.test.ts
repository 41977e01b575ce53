/*
 * Runs the operator commands against one shared SQLite test database and checks three things for
 * each: the exit code, the printed lines and what the database holds afterwards. Most tests call
 * the command runner in-process through a small helper that captures output, fixes the clock and
 * supplies standard input, then read the result back through the repositories. Accounts and
 * requests pile up in that database from test to test, so each test works on accounts of its own
 * with fresh numbers. The last block starts the real command as a child process instead, on a data
 * directory of its own.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth.ts'
import { EXIT, runCli } from '../src/cli.ts'
import { openDatabase } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { createCharacter, findCharacterById } from '../src/repositories/characters.ts'
import { listAccountResets, requestPasswordReset } from '../src/repositories/passwordResets.ts'
import { getPointsBalance, listLedger } from '../src/repositories/points.ts'
import { createSession, findLiveSession } from '../src/repositories/sessions.ts'
import { getSetting, SETTING } from '../src/repositories/settings.ts'
import { createAccount, findAccountByQq } from '../src/repositories/users.ts'
import { nextQq, openTestDatabase } from './helpers.ts'

describe('operator commands', () => {
  let db: Kysely<Database>
  let out: string[]
  let err: string[]
  // Unlike out and err, this is not reset before each test, so a test whose command reads standard
  // input has to set it first.
  let stdin = ''
  beforeAll(async () => {
    // Opened once for the whole block, so rows left by one test are still there in the next.
    // Checks therefore look for a test's own account or character in a listing and do not count
    // the whole listing.
    db = await openTestDatabase('sqlite')
  })
  afterAll(() => db.destroy())
  beforeEach(() => {
    // The lines gather over every run within one test, so a later check such as not.toContain also
    // covers what earlier runs of that test printed.
    out = []
    err = []
  })

  // The stdin variable is read when the command asks for it, so a test may assign it right up to
  // the call. The clock stands at 5000, which is later than the 1000 and 2000 used for creating
  // rows, so a row the command touched can be told apart by its time.
  const run = (...argv: string[]) => runCli(argv, { out: (l) => void out.push(l), err: (l) => void err.push(l), now: () => 5000, readStdin: () => stdin }, db)
  // The password given here, Passw0rdX, is what later tests verify to show that a refused or
  // rejected reset left the account as it was.
  const pending = async () => (await createAccount(db, { qq: nextQq(), name: '待审', pwdHash: await hashPassword('Passw0rdX'), status: 'pending' }, 1000))

  it('creates a user who can sign in, with name and power level', async () => {
    const qq = nextQq()
    // The account is given in its mail form but looked up below by the bare number, so the command
    // has to strip the domain before storing it.
    expect(await run('create-user', `${qq}@qq.com`, 'Passw0rdX', '运营', '2')).toBe(EXIT.ok)
    const user = await findAccountByQq(db, qq)
    expect(user).toMatchObject({ name: '运营', powerLevel: 2, status: 'active' })
    expect(await verifyPassword(user!.pwdHash, 'Passw0rdX')).toBe(true)
    expect(out.join('\n')).toContain(user!.key)
    expect(out.join('\n')).not.toContain('Passw0rdX')

    // The bare number now names the account made from the mail form above. Both forms must meet in
    // one account, so this ends in EXIT.failed instead of making a second one.
    expect(await run('create-user', qq, 'Passw0rdX', '又一个')).toBe(EXIT.failed)
    expect(err.join('\n')).toContain('already exists')
  })

  it('reads the password from standard input when given as "-"', async () => {
    const qq = nextQq()
    // The line break that a pipe usually adds must not become part of the password: the check
    // below verifies the text without it.
    stdin = 'FromStdin9\n'
    expect(await run('create-user', qq, '-', '管道')).toBe(EXIT.ok)
    expect(await verifyPassword((await findAccountByQq(db, qq))!.pwdHash, 'FromStdin9')).toBe(true)
  })

  it('sets a password, from an argument or standard input, ends every sign-in of the account, and never prints it', async () => {
    const user = await createAccount(db, { qq: nextQq(), name: '忘了密码', pwdHash: await hashPassword('Passw0rdX'), status: 'active' }, 1000)
    // Going by its times alone this session would still be live at 2000, so the null found below
    // can only come from set-password ending it.
    await createSession(db, user.id, 'a'.repeat(64), 1000, 86_400_000)
    expect(await run('set-password', user.qq, 'NewPass2025')).toBe(EXIT.ok)
    expect(await verifyPassword((await findAccountByQq(db, user.qq))!.pwdHash, 'NewPass2025')).toBe(true)
    expect(out.join('\n')).toContain('1 sign-in ended')
    expect(await findLiveSession(db, 'a'.repeat(64), 2000)).toBeNull()

    // the service's own account, which starts without any password
    stdin = 'Operator2025\n'
    expect(await run('set-password', '10000', '-')).toBe(EXIT.ok)
    expect(await verifyPassword((await findAccountByQq(db, '10000'))!.pwdHash, 'Operator2025')).toBe(true)
    // Both streams are searched, since a password echoed in an error line would be just as exposed
    // as one in normal output.
    expect([...out, ...err].join('\n')).not.toMatch(/NewPass2025|Operator2025/)

    // The number is well formed but belongs to nobody, so the answer is EXIT.failed from the
    // lookup and not EXIT.usage, which stands for arguments that cannot be read.
    expect(await run('set-password', '87654321000', 'NewPass2025')).toBe(EXIT.failed)
    expect(err.join('\n')).toContain('no account 87654321000')
  })

  it('lists and approves registrations under review', async () => {
    const user = await pending()
    expect(await run('list-pending')).toBe(EXIT.ok)
    expect(out.join('\n')).toContain(user.qq)
    expect(await run('approve-user', user.qq)).toBe(EXIT.ok)
    expect((await findAccountByQq(db, user.qq))?.status).toBe('active')
    expect(await run('approve-user', '1999999999')).toBe(EXIT.failed)
  })

  describe('password resets', () => {
    // Shared by all tests of this block and never set back: each request is stamped 1000 later
    // than the one before, the first at 3000, so no two requests have the same time and their
    // order is clear.
    let at = 2000
    // Resolves to the number of the new request, which the tests pass to approve-reset or look for
    // in the listing.
    const ask = async (userId: number, pwd: string, ip: string, device = 'Phone/1.0') =>
      requestPasswordReset(db, userId, { pwd, pwdHash: await hashPassword(pwd), ip, device }, (at += 1000))
    const passwordIs = async (qq: string, pwd: string) => verifyPassword((await findAccountByQq(db, qq))!.pwdHash, pwd)

    it('applies a waiting password reset once, and says so when none waits', async () => {
      const user = await pending()
      await ask(user.id, 'Changed99', '10.0.0.9')
      expect(await run('approve-reset', user.qq)).toBe(EXIT.ok)
      expect(await passwordIs(user.qq, 'Changed99')).toBe(true)
      expect(out.join('\n')).toContain('no other request was waiting')
      // The first approval used up the request, so the same command now finds nothing and fails.
      // An operator repeating it cannot apply the password twice.
      expect(await run('approve-reset', user.qq)).toBe(EXIT.failed)
      expect(err.join('\n')).toContain(`no password reset waits for account ${user.qq}`)
    })

    it('lists every waiting request with its time, address, device and which passwords agree', async () => {
      const user = await pending()
      const first = await ask(user.id, 'OwnerPass1', '10.0.0.1', 'OwnerPhone/2.0')
      // The device text comes from whoever sent the request and here carries a terminal control
      // sequence. Printed raw, it could clear the operator's screen and hide the rest of the
      // listing.
      const second = await ask(user.id, 'Stranger99', '10.0.0.2', 'curl/8.0\u001b[2J')
      const third = await ask(user.id, 'OwnerPass1', '10.0.0.1', 'OwnerPhone/2.0')
      expect(await run('list-pending')).toBe(EXIT.ok)
      const listing = out.join('\n')
      // Passwords are labelled in order of first appearance: OwnerPass1 is password 1, Stranger99
      // is password 2, and the third request repeats the first, so 3 requests give 2 different
      // passwords and the label "password 1" appears twice. The operator sees which requests agree
      // without seeing any password.
      expect(listing).toContain(`${user.qq} "待审": 3 requests, 2 different passwords`)
      for (const [id, label, ip] of [[first, 'password 1', '10.0.0.1'], [second, 'password 2', '10.0.0.2'], [third, 'password 1', '10.0.0.1']]) {
        expect(listing).toMatch(new RegExp(String.raw`request ${id}  \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\+8  ${label}  from address ${ip}`))
      }
      // The escape character is replaced by a space and the printable rest is kept, so the
      // operator can still read what was sent.
      expect(listing).toContain('device "curl/8.0 [2J"')
      expect(listing).not.toContain('\u001b')
    })

    it.each([
      ['agree', ['SamePass11', 'SamePass11'], [], EXIT.ok, 'SamePass11', '1 other request was waiting (1 for the same password, 0 for another)'],
      ['disagree, and none is named', ['OwnerPass1', 'Stranger99'], [], EXIT.failed, 'Passw0rdX', 'ask for 2 different passwords; nothing changed'],
      ['disagree, and the first is named', ['OwnerPass1', 'Stranger99'], [0], EXIT.ok, 'OwnerPass1', '1 other request was waiting (0 for the same password, 1 for another)'],
      ['disagree, and the second is named', ['OwnerPass1', 'Stranger99'], [1], EXIT.ok, 'Stranger99', '1 other request was waiting'],
    ])('approves requests that %s', async (_name, passwords, named, code, result, said) => {
      // Each case has an account of its own, because requests left waiting by the refused case
      // would otherwise be counted in the next one.
      const user = await pending()
      const ids: number[] = []
      for (const [i, pwd] of passwords.entries()) ids.push(await ask(user.id, pwd, `10.0.1.${i}`))
      // The case table holds positions, not request numbers, since those are known only after the
      // requests are stored: [1] becomes the number of the second request, and [] adds no argument
      // at all.
      expect(await run('approve-reset', user.qq, ...named.map((i) => String(ids[i])))).toBe(code)
      // In the refused case the expected password is the one the account was created with. In the
      // others it is that of the named request, or the one both requests share.
      expect(await passwordIs(user.qq, result)).toBe(true)
      // Output and errors are searched together because the table mixes approvals with a refusal,
      // and the expected words may come from either stream.
      expect([...out, ...err].join('\n')).toContain(said)
      // an approval leaves nothing waiting; a refusal leaves every request
      expect((await listAccountResets(db, user.id)).length).toBe(code === EXIT.ok ? 0 : passwords.length)
    })

    it("refuses a request number of another account's request, and changes nothing", async () => {
      // Two accounts with one request each, so the foreign number does exist and is waiting. The
      // refusal must come from comparing its owner, not from a failed lookup.
      const [user, other] = [await pending(), await pending()]
      await ask(user.id, 'OwnerPass1', '10.0.2.1')
      const foreign = await ask(other.id, 'Stranger99', '10.0.2.2')
      expect(await run('approve-reset', user.qq, String(foreign))).toBe(EXIT.failed)
      expect(err.join('\n')).toContain(`request ${foreign} is not a waiting password reset of account ${user.qq}`)
      expect(await passwordIs(other.qq, 'Passw0rdX')).toBe(true)
      // The other account's request must survive as well: a refusal that still used it up would
      // cost its owner the reset.
      expect(await listAccountResets(db, other.id)).toHaveLength(1)
    })

    it('drops every request of an account on rejection and keeps the password', async () => {
      const user = await pending()
      await ask(user.id, 'Stranger99', '10.0.3.1')
      await ask(user.id, 'Stranger88', '10.0.3.2')
      expect(await run('reject-resets', user.qq)).toBe(EXIT.ok)
      // Both requests go in one command and the printed count tells the operator how many there
      // were. There is no way to name a single one here, unlike with approve-reset.
      expect(out.at(-1)).toBe(`dropped 2 password reset requests of account ${user.qq}`)
      expect(await listAccountResets(db, user.id)).toEqual([])
      expect(await passwordIs(user.qq, 'Passw0rdX')).toBe(true)
    })
  })

  it('grants points through the ledger', async () => {
    const user = await pending()
    expect(await run('grant-points', user.qq, '30', '活动奖励')).toBe(EXIT.ok)
    expect(await run('grant-points', user.qq, '5')).toBe(EXIT.ok)
    expect(await getPointsBalance(db, user.id)).toBe(35)
    // The ledger lists the newest entry first, so the 5 stands before the 30. Matching against a
    // list of two also fixes the number of entries, so each grant writes exactly one, and 30 + 5
    // gives the balance of 35.
    expect(await listLedger(db, user.id)).toMatchObject([{ amount: 5 }, { amount: 30, reason: 'operator_grant', note: '活动奖励' }])
  })

  it('lists characters waiting for review and decides them by number or key', async () => {
    const author = await pending()
    // The line break inside the description is there on purpose: the listing has to fold it into
    // one space so that the text stays on one line.
    const first = await createCharacter(db, { createrId: author.id, name: '雨夜', description: '撑伞的人\r\n她总在雨夜出现', verification: '得分：0，正常' }, 1000)
    const second = await createCharacter(db, { createrId: author.id, name: '晴川' }, 2000)
    expect(await run('list-review')).toBe(EXIT.ok)
    const listing = out.join('\n')
    // Number, key, name and author must share one line, as [^\n]* cannot cross a line break. The
    // description and the check result may follow on later lines, and the second character comes
    // after the first, in order of creation.
    expect(listing).toMatch(new RegExp(String.raw`#${first.id}  ${first.key} [^\n]*"雨夜"  by ${author.qq}[\s\S]*撑伞的人 她总在雨夜出现[\s\S]*得分：0，正常[\s\S]*#${second.id}`))

    expect(await run('set-character-status', String(first.id), 'approve')).toBe(EXIT.ok)
    // The key is given in lower case, so the lookup must not depend on case. The reason goes to
    // the author after the status name, as the line checked below shows.
    expect(await run('set-character-status', second.key.toLowerCase(), 'reject', '简介太短')).toBe(EXIT.ok)
    expect(out.at(-2)).toBe(`character #${second.id} ${second.key} "晴川": 审核中 (6) -> 审核不通过 (7)`)
    expect(out.at(-1)).toBe('the author was sent "审核不通过：简介太短"')
    // The 5000 is the command's clock, against 1000 at creation, so a decision also moves the time
    // of the last change.
    expect(await findCharacterById(db, first.id)).toMatchObject({ status: 1, updatedAt: 5000 })
    expect(await findCharacterById(db, second.id)).toMatchObject({ status: 7 })
    // A bare status code works in place of a word and needs no reason. It also applies to a
    // character already decided, here from 7 to 8.
    expect(await run('set-character-status', second.key, '8')).toBe(EXIT.ok)
    expect(await findCharacterById(db, second.id)).toMatchObject({ status: 8 })

    // Emptied by hand, because the first listing of this test printed the key that must now be
    // absent.
    out = []
    expect(await run('list-review')).toBe(EXIT.ok)
    expect(out.join('\n')).not.toContain(first.key)
    expect(await run('set-character-status', '999999', 'approve')).toBe(EXIT.failed)
    // This number is beyond the range of a 32-bit integer. It still has to end as an ordinary
    // failure, not as an exception from the database or a usage error.
    expect(await run('set-character-status', '99999999999', 'approve')).toBe(EXIT.failed)
    expect(err.join('\n')).toContain('no character 999999')
  })

  it('sets and removes the start-up notice', async () => {
    // The surrounding spaces are cut before storing, as the next line shows.
    expect(await run('set-notice', '  五一活动开始啦  ')).toBe(EXIT.ok)
    expect(await getSetting(db, SETTING.notice)).toBe('五一活动开始啦')
    expect(await run('set-notice', '')).toBe(EXIT.ok)
    // Removal leaves no setting at all, so a reader gets undefined and not an empty notice.
    expect(await getSetting(db, SETTING.notice)).toBeUndefined()
  })

  it('sets the version texts from files and goes back to the configured ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'))
    writeFileSync(join(dir, 'hello.md'), '## 使用说明\n\n新的说明')
    writeFileSync(join(dir, 'notes.md'), '## 0.6.4\n\n- 修复')
    // The two texts are given as file paths and stored as the files' content, while the version is
    // given directly. All three can be set in one call.
    expect(await run('set-version-info', '--hello', join(dir, 'hello.md'), '--notes', join(dir, 'notes.md'), '--latest', '0.6.4.25050101')).toBe(EXIT.ok)
    expect(await getSetting(db, SETTING.helloInfo)).toBe('## 使用说明\n\n新的说明')
    expect(await getSetting(db, SETTING.versionInfo)).toBe('## 0.6.4\n\n- 修复')
    expect(await getSetting(db, SETTING.latestVersion)).toBe('0.6.4.25050101')
    expect(await run('set-version-info', '--reset')).toBe(EXIT.ok)
    expect(await getSetting(db, SETTING.versionInfo)).toBeUndefined()
  })

  it.each([
    ['an unknown command', ['make-coffee']],
    ['too few arguments', ['create-user', '12345678', 'Passw0rdX']],
    ['too many arguments', ['approve-user', '12345678', 'extra']],
    ['a request number that is not a number', ['approve-reset', '12345678', 'latest']],
    ['an account that is no QQ number', ['approve-user', 'admin']],
    ['a weak password', ['create-user', '12345678', 'password', '名字']],
    ['a power level that is not a number', ['create-user', '12345678', 'Passw0rdX', '名字', 'high']],
    ['an empty name', ['create-user', '12345678', 'Passw0rdX', '  ']],
    ['zero points', ['grant-points', '12345678', '0']],
    ['negative points', ['grant-points', '12345678', '-5']],
    ['fractional points', ['grant-points', '12345678', '1.5']],
    ['an unknown option', ['set-version-info', '--colour', 'red']],
    ['an option without its value', ['set-version-info', '--notes']],
    ['a missing file', ['set-version-info', '--notes', '/nonexistent/notes.md']],
    ['a version that is not digits and dots', ['set-version-info', '--latest', 'v1; drop table users']],
    ['nothing to set', ['set-version-info']],
    ['a character status past the codes', ['set-character-status', '1', '9']],
    ['a review decision that is no word of the command', ['set-character-status', '1', 'publish']],
    ['a character that is neither number nor key', ['set-character-status', "1' or 1=1", 'approve']],
    ['a rejection without its reason', ['set-character-status', '1', 'reject']],
    ['a reason given to anything but a rejection', ['set-character-status', '1', 'approve', '很好']],
    ['a review of no submission number', ['review', 'latest', 'approve']],
    ['a review with no decision', ['review', '1', 'publish']],
    ['a review rejection without its reason', ['review', '1', 'reject']],
    ['a power level past 9', ['set-power-level', '12345678', '10']],
    ['a weak new password', ['set-password', '12345678', 'password']],
    ['a new password for no account', ['set-password', 'admin', 'Passw0rdX']],
    ['a notice to nobody', ['send-notice', 'everyone', '标题']],
  ])('prints usage and changes nothing for %s', async (_name, argv) => {
    // No account 12345678 exists, yet the answer is EXIT.usage and not EXIT.failed, so the
    // arguments are judged before any account is looked up.
    expect(await run(...argv)).toBe(EXIT.usage)
    expect(err.join('\n')).toContain('usage: npm run service --')
    // Several cases would create this account if their bad argument were overlooked, so its
    // absence shows that nothing was written before the refusal.
    expect(await findAccountByQq(db, '12345678')).toBeNull()
  })

  it('prints the full usage when asked for help', async () => {
    // A call without any argument counts as asking for help and ends with EXIT.ok, although the
    // text goes to the error stream just as it does after a mistake.
    expect(await run()).toBe(EXIT.ok)
    expect(err.join('\n')).toMatch(/create-user[\s\S]*approve-user[\s\S]*grant-points[\s\S]*set-notice[\s\S]*set-version-info/)
  })
})

describe('npm run service', () => {
  it('works on the configured database as a command of its own', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'))
    const root = resolve(import.meta.dirname, '../..')
    // SERVICE_CONFIG names a file that is not there, in a directory made for this test, so a
    // configuration file on the developer's machine is not picked up and the real database stays
    // untouched.
    const env = { ...process.env, DATA_DIR: dataDir, SERVICE_CONFIG: join(dataDir, 'none.json') }
    const qq = nextQq()
    // This await is a check too: the promise is rejected when the command ends with a code other
    // than zero.
    await promisify(execFile)('npm', ['run', '-s', 'service', '--', 'create-user', qq, 'Passw0rdX', '站长', '1'], { cwd: root, env })
    // The expected failure is turned into a value whose code and stderr can be examined. Had the
    // command succeeded, code would be undefined and the check below would fail.
    const refused = await promisify(execFile)('npm', ['run', '-s', 'service', '--', 'grant-points', qq, 'lots'], { cwd: root, env }).catch((e) => e)
    expect(refused.code).toBe(EXIT.usage)
    expect(refused.stderr).toContain('amount must be a whole number')

    // Opened only after both child processes have ended, from the same data directory, so the
    // account is read from what the command left on disk.
    const { db } = await openDatabase({ databaseUrl: '', dataDir })
    expect(await findAccountByQq(db, qq)).toMatchObject({ name: '站长', powerLevel: 1 })
    await db.destroy()
  }, 60_000)
})
