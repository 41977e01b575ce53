// Operator commands: npm run service -- <command> [arguments]
import { readFileSync, statSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { CliContext, CliIo, Command } from './commandSupport.ts'
import { accountQq, hashPassword, PASSWORD_MAX, PASSWORD_RULE, PASSWORD_RULE_MSG } from './auth.ts'
import { CatalogueError, readCatalogueFile } from './catalogue/file.ts'
import { insertCatalogue, storeImportedPicture } from './catalogue/store.ts'
import { loadConfig, type ServiceConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'
import type { Database } from './db/schema.ts'
import { approvePasswordReset, dropPasswordResets, listAccountResets, listPendingResets, type ResetRequest } from './repositories/passwordResets.ts'
import { addToWhitelist, listWhitelist, removeFromWhitelist } from './repositories/catalogue.ts'
import { CHARACTER_STATUS, findCharacterById, findCharacterByKey, isCharacterStatus, setCharacterStatus, type Character, type CharacterStatus } from './repositories/characters.ts'
import { changePoints } from './repositories/points.ts'
import { clearSetting, setSetting, SETTING } from './repositories/settings.ts'
import { ensureSystemUser, signInQq, SYSTEM_QQ } from './repositories/systemUser.ts'
import { revokeUserSessions } from './repositories/sessions.ts'
import { createAccount, DuplicateAccountError, findAccountByQq, listPendingAccounts, setAccountStatus, setPasswordHash, type Account } from './repositories/users.ts'
import { userCommands } from './userCommands.ts'
import { reviewCommands } from './reviewCommands.ts'
import { statusCommand } from './statusCommand.ts'
import { FolderStorage, openStorage, readStorageSettings, type FileStorage } from './storage.ts'
import { sendReviewNotice } from './notices.ts'
import { OPERATOR_OFFSET_MINUTES, operatorTime } from './operatorTime.ts'

export type { CliContext, CliIo, Command } from './commandSupport.ts'

/** exit codes: done, refused (nothing changed), wrong use */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const

/**
 * Marks wrong use of a command. runCli turns it into the message, the command's usage line and
 * exit code 2; other errors pass through it unhandled, apart from those parseArgs throws for bad
 * options.
 */
class UsageError extends Error {}

/**
 * Gives the account number that the lookups expect. A missing argument is refused in the same way
 * as a malformed one, with an empty text in the message.
 */
function account(text: string | undefined): string {
  const qq = text === undefined ? null : accountQq(text)
  if (!qq) throw new UsageError(`not an account: "${text ?? ''}" (a QQ number of 7 to 12 digits, or that number followed by @qq.com)`)
  return qq
}

/**
 * The digits-only pattern refuses signs, decimals, exponents and blanks, which Number() alone
 * would let through. The bound is inclusive, so "0" fails for a minimum of 1. A number too large
 * to be held exactly is refused too: "9007199254740993" would otherwise be rounded silently to
 * ...992.
 */
function wholeNumber(text: string | undefined, what: string, min: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${what} must be a whole number of at least ${min}, got "${text ?? ''}"`)
  }
  return Number(text)
}

/**
 * Both bounds are inclusive. The commands call it first, so the code after it may destructure the
 * required arguments without checking them.
 */
function argCount(args: string[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new UsageError(`expected ${min === max ? min : `${min} to ${max}`} arguments, got ${args.length}`)
}

/**
 * Prints the refusal itself, so a caller that gets null only has to return EXIT.failed.
 */
async function existing(ctx: CliContext, qq: string): Promise<Account | null> {
  const user = await findAccountByQq(ctx.db, qq)
  if (!user) ctx.err(`no account ${qq}`)
  return user
}

/** outside text as one harmless terminal line: no control characters (escape sequences), clipped */
const shown = (text: string, max = 120) => {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
  // Each control character became one space, so the limit applies to the whole text. A text of
  // exactly 120 units stays whole; one of 121 is cut to 120 and gets the ellipsis.
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}

/** "password 1", "password 2", ... in the order the passwords were first asked for */
function passwordLabels(requests: ResetRequest[]): Map<number, string> {
  // The label is built before its entry goes in, so the size is still the count of earlier groups.
  // Requests with groups 5, 9, 5 give 5 "password 1" and 9 "password 2"; the third adds nothing.
  // The numbering follows the order of the list, so the same list must be used for labelling and
  // printing.
  const labels = new Map<number, string>()
  for (const r of requests) if (!labels.has(r.passwordGroup)) labels.set(r.passwordGroup, `password ${labels.size + 1}`)
  return labels
}

/**
 * The labels must come from a list that contains this request, or its password column would read
 * "undefined". The device is text from outside and goes through shown() before it reaches the
 * terminal.
 */
const resetLine = (r: ResetRequest, labels: Map<number, string>, when: (ms: number) => string) =>
  `request ${r.id}  ${when(r.createdAt)}  ${labels.get(r.passwordGroup)}  from address ${r.ip || 'unknown'}  device "${shown(r.device) || 'unknown'}"`

/** the largest catalogue file an import reads */
const IMPORT_FILE_MAX = 20 * 1024 * 1024

/**
 * The position is the status code, so an entry may not be moved or dropped. Codes 5 and 6 share a
 * name, which is why statusText prints the number as well.
 */
const STATUS_NAMES = ['已下架', '公开', '关注可见', '白名单可见', '草稿', '审核中', '审核中', '审核不通过', '举报争议']
/**
 * The two words that count as a review decision. set-character-status also uses these keys to tell
 * whether the author gets a notice.
 */
const REVIEW_DECISIONS: Record<string, CharacterStatus> = { approve: CHARACTER_STATUS.public, reject: CHARACTER_STATUS.rejected }
const statusText = (status: number) => `${STATUS_NAMES[status] ?? '?'} (${status})`

/**
 * Takes a number or a key. A key must begin with a letter, so ten digits are read as a number and
 * never as a key. Like the account lookup, it prints its own refusal and answers null; a text of
 * neither shape is wrong use and throws.
 */
async function existingCharacter(ctx: CliContext, ref: string | undefined): Promise<Character | null> {
  let found: Character | null
  // numbers past the id column's range name no character, rather than failing the query
  if (ref !== undefined && /^\d{1,15}$/.test(ref)) found = Number(ref) <= 2 ** 31 - 1 ? await findCharacterById(ctx.db, Number(ref)) : null
  else if (ref !== undefined && /^[A-Za-z][A-Za-z0-9]{9}$/.test(ref)) found = await findCharacterByKey(ctx.db, ref.toUpperCase())
  else throw new UsageError(`not a character: "${ref ?? ''}" (its number, or its key of 10 letters and digits)`)
  if (!found) ctx.err(`no character ${ref}`)
  return found
}

/**
 * The commands by the name typed. Each run answers the exit code, and throws UsageError for wrong
 * arguments. Entries spread in at the end would replace one of the same name above them.
 */
export const commands: Record<string, Command> = {
  'create-user': {
    usage: '<account> <password|-> <name> [power_level]',
    summary: 'create an account that can sign in at once ("-" reads the password from standard input)',
    async run(ctx) {
      argCount(ctx.args, 3, 4)
      const [acc, given, name, level] = ctx.args
      const qq = account(acc)
      // Only one line ending is dropped, the one that a shell's echo or a text file adds. Blanks
      // and further line breaks remain part of the password and are judged by the rule below.
      const pwd = given === '-' ? ctx.readStdin().replace(/\r?\n$/, '') : given
      if (!PASSWORD_RULE.test(pwd) || pwd.length > PASSWORD_MAX) throw new UsageError(`weak password: ${PASSWORD_RULE_MSG}`)
      const trimmed = name.trim()
      if (!trimmed || trimmed.length > 64) throw new UsageError('the name must have 1 to 64 characters')
      // Without a level the account gets 0, which is also the lowest level accepted.
      const powerLevel = level === undefined ? 0 : wholeNumber(level, 'power_level', 0)
      try {
        const user = await createAccount(ctx.db, { qq, name: trimmed, pwdHash: await hashPassword(pwd), status: 'active', powerLevel }, ctx.now())
        ctx.out(`created account ${qq} "${user.name}": id ${user.id}, key ${user.key}, power level ${user.powerLevel}`)
        return EXIT.ok
      } catch (err) {
        // An existing account is learned from the failed creation, not from a lookup beforehand,
        // so there is no gap between asking and inserting. Errors of another kind are not refusals
        // and go on up.
        if (!(err instanceof DuplicateAccountError)) throw err
        ctx.err(`account ${qq} already exists`)
        return EXIT.failed
      }
    },
  },

  'set-password': {
    usage: '<account> <password|->',
    summary:
      'give an account a new password ("-" reads it from standard input, which keeps it out of the process list); the service\'s own account 10000, user 1 of a fresh service, signs in with it from then on. Ends every sign-in of the account',
    async run(ctx) {
      argCount(ctx.args, 2, 2)
      const [acc, given] = ctx.args
      // signInQq is used here instead of account() because this command also takes the service's
      // own account, whose five digits fall outside the usual 7 to 12.
      const qq = signInQq(acc)
      if (!qq) throw new UsageError(`not an account: "${acc}" (a QQ number of 7 to 12 digits, or that number followed by @qq.com; ${SYSTEM_QQ} for the service's own)`)
      const pwd = given === '-' ? ctx.readStdin().replace(/\r?\n$/, '') : given
      if (!PASSWORD_RULE.test(pwd) || pwd.length > PASSWORD_MAX) throw new UsageError(`weak password: ${PASSWORD_RULE_MSG}`)
      const user = await existing(ctx, qq)
      if (!user) return EXIT.failed
      // The password changes before the sign-ins end. The other way round, someone could sign in
      // with the old password between the two steps and keep that session.
      await setPasswordHash(ctx.db, user.id, await hashPassword(pwd), ctx.now())
      const ended = await revokeUserSessions(ctx.db, user.id)
      ctx.out(`the new password of account ${user.qq} "${shown(user.name)}" (id ${user.id}) is in effect; ${ended} sign-in${ended === 1 ? '' : 's'} ended`)
      return EXIT.ok
    },
  },

  'list-pending': {
    usage: '',
    summary: 'show registrations and every password reset request that wait for approval',
    async run(ctx) {
      argCount(ctx.args, 0, 0)
      const users = await listPendingAccounts(ctx.db)
      const resets = await listPendingResets(ctx.db)
      ctx.out(`registrations waiting: ${users.length}`)
      for (const u of users) ctx.out(`  ${u.qq}  ${ctx.time(u.createdAt)}  name "${shown(u.name)}"  from "${shown(u.from)}"  app "${shown(u.app)}"`)
      const accounts = new Map<number, ResetRequest[]>()
      // Groups the requests by account. A Map keeps insertion order, so accounts appear in the
      // order of their first request in the list, and each group keeps the order of its requests.
      for (const r of resets) accounts.set(r.userId, [...(accounts.get(r.userId) ?? []), r])
      ctx.out(`password reset requests waiting: ${resets.length}, for ${accounts.size} account${accounts.size === 1 ? '' : 's'}`)
      for (const requests of accounts.values()) {
        // A group exists only because a request was put in it, so the first element is there;
        // account number and name are read from it.
        const [{ qq, name }] = requests
        // Labels start again for each account: "password 1" of one account has nothing to do with
        // "password 1" of the next.
        const labels = passwordLabels(requests)
        ctx.out(`  ${qq} "${shown(name)}": ${requests.length} request${requests.length === 1 ? '' : 's'}${labels.size > 1 ? `, ${labels.size} different passwords` : ''}`)
        for (const r of requests) ctx.out(`    ${resetLine(r, labels, ctx.time)}`)
      }
      return EXIT.ok
    },
  },

  'approve-user': {
    usage: '<account>',
    summary: 'let an account that registered under review sign in',
    async run(ctx) {
      argCount(ctx.args, 1, 1)
      const user = await existing(ctx, account(ctx.args[0]))
      if (!user) return EXIT.failed
      // Repeating an approval succeeds without writing, so the account's row is not touched a
      // second time.
      if (user.status === 'active') {
        ctx.out(`account ${user.qq} can already sign in`)
        return EXIT.ok
      }
      await setAccountStatus(ctx.db, user.id, 'active', ctx.now())
      ctx.out(`approved account ${user.qq} "${user.name}"`)
      return EXIT.ok
    },
  },

  'approve-reset': {
    usage: '<account> [request]',
    summary:
      'apply a password reset after checking that the owner asked for it; with several requests that ask for different passwords, name the one (list-pending shows them). Drops the others and signs the account out everywhere',
    async run(ctx) {
      argCount(ctx.args, 1, 2)
      // wrong use is told as such before anything is looked up
      const qq = account(ctx.args[0])
      // Undefined means that the operator named no request, which is allowed only while the
      // waiting ones agree on the password.
      const wanted = ctx.args[1] === undefined ? undefined : wholeNumber(ctx.args[1], 'request', 1)
      const user = await existing(ctx, qq)
      if (!user) return EXIT.failed
      const requests = await listAccountResets(ctx.db, user.id)
      if (!requests.length) {
        ctx.err(`no password reset waits for account ${user.qq}`)
        return EXIT.failed
      }
      const labels = passwordLabels(requests)
      let chosen: ResetRequest | undefined
      if (wanted !== undefined) {
        // The number is looked for among this account's requests only, so the number of another
        // account's request is refused even though it exists.
        chosen = requests.find((r) => r.id === wanted)
        if (!chosen) {
          ctx.err(`request ${wanted} is not a waiting password reset of account ${user.qq}; waiting:`)
          for (const r of requests) ctx.err(`  ${resetLine(r, labels, ctx.time)}`)
          return EXIT.failed
        }
      } else if (labels.size > 1) {
        // an operator who approves "the" request could otherwise apply a stranger's password
        ctx.err(`${requests.length} requests for account ${user.qq} ask for ${labels.size} different passwords; nothing changed. Name the one the owner made:`)
        for (const r of requests) ctx.err(`  ${resetLine(r, labels, ctx.time)}`)
        ctx.err(`usage: npm run service -- approve-reset ${user.qq} <request>`)
        return EXIT.failed
      } else {
        // One label is left here, so all waiting requests ask for the same password and the choice
        // does not change the result. The last of the list is taken.
        chosen = requests.at(-1)
      }
      // The cast holds because the list is not empty and the branches that found no request have
      // returned.
      const request = chosen as ResetRequest
      // The list was read earlier, and the request may have been decided since then. A falsy
      // answer reports that case instead of claiming success.
      const done = await approvePasswordReset(ctx.db, request.id, ctx.now())
      if (!done) {
        ctx.err(`request ${request.id} was decided meanwhile; nothing changed`)
        return EXIT.failed
      }
      ctx.out(`applied request ${request.id} (${ctx.time(request.createdAt)}, from address ${request.ip || 'unknown'}): the new password of account ${user.qq} is in effect, every sign-in of it ended`)
      // Counted from the list read before the approval. With four requests in groups 5, 5, 9, 5
      // and the last one applied, three others are reported: two for the same password, one for
      // another.
      const others = requests.filter((r) => r.id !== request.id)
      const same = others.filter((r) => r.passwordGroup === request.passwordGroup).length
      ctx.out(
        others.length
          ? `${others.length} other request${others.length === 1 ? ' was' : 's were'} waiting (${same} for the same password, ${others.length - same} for another) and ${others.length === 1 ? 'is' : 'are'} dropped`
          : 'no other request was waiting',
      )
      return EXIT.ok
    },
  },

  'reject-resets': {
    usage: '<account>',
    summary: 'drop every waiting password reset request of an account (the owner did not ask); the password stays',
    async run(ctx) {
      argCount(ctx.args, 1, 1)
      const user = await existing(ctx, account(ctx.args[0]))
      if (!user) return EXIT.failed
      const dropped = await dropPasswordResets(ctx.db, user.id)
      ctx.out(`dropped ${dropped} password reset request${dropped === 1 ? '' : 's'} of account ${user.qq}`)
      return EXIT.ok
    },
  },

  'grant-points': {
    usage: '<account> <amount> [note]',
    summary: 'add reward points (米粒) to an account',
    async run(ctx) {
      argCount(ctx.args, 2, 3)
      const qq = account(ctx.args[0])
      // The minimum of 1 means that this command can only add: zero is refused here, and a minus
      // sign fails the digits-only check.
      const amount = wholeNumber(ctx.args[1], 'amount', 1)
      const user = await existing(ctx, qq)
      if (!user) return EXIT.failed
      // Null stands for an account that is gone, so the result is compared with null and not
      // tested for truth; a balance of 0 is a valid answer.
      const balance = await changePoints(ctx.db, user.id, amount, 'operator_grant', ctx.now(), ctx.args[2] ?? '')
      if (balance === null) {
        ctx.err(`account ${qq} vanished meanwhile`)
        return EXIT.failed
      }
      ctx.out(`granted ${amount} points to ${qq}; balance ${balance}`)
      return EXIT.ok
    },
  },

  'set-notice': {
    usage: '<text>',
    summary: 'set the notice shown at start-up (at most once a day); an empty text removes it',
    async run(ctx) {
      argCount(ctx.args, 1, 1)
      // Trimmed before the test, so a text of blanks alone removes the notice just as an empty one
      // does. A notice with spaces has to be quoted, since exactly one argument is accepted.
      const notice = ctx.args[0].trim()
      if (notice) await setSetting(ctx.db, SETTING.notice, notice, ctx.now())
      else await clearSetting(ctx.db, SETTING.notice)
      ctx.out(notice ? 'start-up notice set' : 'start-up notice removed')
      return EXIT.ok
    },
  },

  'set-version-info': {
    usage: '[--hello <file.md>] [--notes <file.md>] [--latest <version>] [--reset]',
    summary: 'set the usage notes, the release notes (Markdown files) and the newest app version; --reset goes back to the configured texts',
    async run(ctx) {
      // Strict parsing throws on an unknown option or a missing value, and runCli reports those
      // errors as wrong use. Positionals are let through only so that the next check can refuse
      // them by name.
      const { values, positionals } = parseArgs({
        args: ctx.args,
        options: { hello: { type: 'string' }, notes: { type: 'string' }, latest: { type: 'string' }, reset: { type: 'boolean' } },
        allowPositionals: true,
        strict: true,
      })
      if (positionals.length) throw new UsageError(`unexpected argument "${positionals[0]}"`)
      if (values.reset) {
        if (values.hello || values.notes || values.latest) throw new UsageError('--reset goes alone')
        for (const key of [SETTING.helloInfo, SETTING.versionInfo, SETTING.latestVersion]) await clearSetting(ctx.db, key)
        ctx.out('version texts back to the configured ones')
        return EXIT.ok
      }
      // A file that cannot be read counts as wrong use, so the command ends with its usage line
      // before any setting is written.
      const read = (file: string) => {
        try {
          return readFileSync(file, 'utf8')
        } catch (err) {
          throw new UsageError(`cannot read ${file}: ${(err as Error).message}`)
        }
      }
      // Gathers what is to be written before writing starts, so a later option that is refused
      // leaves the earlier ones unwritten.
      const changes: [typeof SETTING.helloInfo | typeof SETTING.versionInfo | typeof SETTING.latestVersion, string][] = []
      if (values.hello !== undefined) changes.push([SETTING.helloInfo, read(values.hello)])
      if (values.notes !== undefined) changes.push([SETTING.versionInfo, read(values.notes)])
      if (values.latest !== undefined) {
        // Groups of digits joined by single dots: "0.6.3" passes, while "v0.6.3", "0.6." and
        // "0..6" do not.
        if (!/^\d+(\.\d+)*$/.test(values.latest) || values.latest.length > 64) throw new UsageError(`not a version: "${values.latest}" (digits and dots, e.g. 0.6.3.25041614)`)
        changes.push([SETTING.latestVersion, values.latest])
      }
      if (!changes.length) throw new UsageError('nothing to set')
      // A loop of its own, ahead of the writing one. Merged with it, a blank second text would be
      // found only after the first had been stored.
      for (const [key, value] of changes) {
        if (!value.trim()) throw new UsageError(`the text for ${key} is empty`)
      }
      for (const [key, value] of changes) await setSetting(ctx.db, key, value, ctx.now())
      ctx.out(`set ${changes.map(([key]) => key).join(', ')}`)
      return EXIT.ok
    },
  },

  'set-character-status': {
    usage: '<character number|key> <approve|reject|0-8> [reason]',
    summary:
      'decide a review (approve: 公开, reject: 审核不通过, both with an inbox notice to the author, reject with its reason) or set any status code; the phone follows at its next start',
    async run(ctx) {
      argCount(ctx.args, 2, 3)
      const [ref, decision, reasonText] = ctx.args
      const reason = reasonText?.trim() ?? ''
      // Tests whether the argument was given, not whether it has content, so approve with an empty
      // third argument is refused too.
      if (reasonText !== undefined && decision !== 'reject') throw new UsageError('only reject takes a reason')
      if (decision === 'reject' && !reason) throw new UsageError('reject needs a reason, which the author reads')
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if ([...reason].length > 200) throw new UsageError('the reason is longer than 200 characters')
      // hasOwn keeps inherited names such as "constructor" from being taken for a decision. A
      // single digit is read as a code, and anything else, "10" included, becomes NaN for the
      // check below.
      const status = Object.hasOwn(REVIEW_DECISIONS, decision) ? REVIEW_DECISIONS[decision] : /^\d$/.test(decision) ? Number(decision) : NaN
      if (!isCharacterStatus(status)) throw new UsageError(`not a status: "${decision}" (approve, reject, or a code from 0 to 8)`)
      const character = await existingCharacter(ctx, ref)
      if (!character) return EXIT.failed
      const updated = await setCharacterStatus(ctx.db, character.id, status, ctx.now())
      if (!updated) {
        ctx.err(`character ${ref} vanished meanwhile`)
        return EXIT.failed
      }
      // The old status comes from the row read before the change and the new one from the row the
      // change returned.
      ctx.out(`character #${updated.id} ${updated.key} "${updated.name}": ${statusText(character.status)} -> ${statusText(updated.status)}`)
      // Only the two words inform the author. A numeric code changes the status without a notice,
      // even if it is the code that approve stands for.
      if (Object.hasOwn(REVIEW_DECISIONS, decision)) {
        // Sent after the status is stored, so no notice goes out for a character that vanished.
        // The author gets the whole reason; only the line on the terminal is clipped.
        await sendReviewNotice(ctx.db, updated.createrId, updated.name, decision === 'approve', reason, ctx.now())
        ctx.out(`the author was sent "${decision === 'approve' ? '审核通过' : `审核不通过：${shown(reason)}`}"`)
      }
      return EXIT.ok
    },
  },

  'import-characters': {
    usage: '<file.json> [creator account]',
    summary:
      'publish the characters of a JSON file ({"characters": [{name, gender, tags, short, full, prologue, memo, images}]}, pictures relative to the file) under the service\'s own account or the named one; names the creator has already are skipped, and any fault refuses the whole file',
    async run(ctx) {
      argCount(ctx.args, 1, 2)
      const [path, creator] = ctx.args
      const qq = creator === undefined ? null : account(creator)
      let size = 0
      try {
        size = statSync(path).size
      } catch {
        // A file that cannot be examined passes the size check as 0, and readCatalogueFile then
        // reports the reason as a refusal of the import.
        size = 0
      }
      // Checked before the file is read, because reading loads it into memory whole.
      if (size > IMPORT_FILE_MAX) {
        ctx.err(`${path}: ${size} bytes, at most ${IMPORT_FILE_MAX}`)
        return EXIT.failed
      }
      // Keys of the pictures written so far. Declared outside the try so that the catch can reach
      // them: the storage takes no part in the database transaction and must be cleared by hand.
      const stored: string[] = []
      try {
        const file = readCatalogueFile(path)
        let createrId: number
        if (qq) {
          const user = await existing(ctx, qq)
          if (!user) return EXIT.failed
          createrId = user.id
        } else {
          createrId = await ensureSystemUser(ctx.db, ctx.now())
        }
        // All characters go in under one transaction, so a failure at the last one also takes back
        // the rows of the first.
        const report = await ctx.db.transaction().execute((trx) =>
          insertCatalogue(trx, createrId, file, {
            source: 'store',
            now: ctx.now(),
            picture: async (picture) => {
              const done = await storeImportedPicture(ctx.storage(), picture)
              stored.push(done.key)
              return done
            },
          }),
        )
        // Reported only once the transaction has committed, so no line names a character that was
        // rolled back.
        for (const c of report.added) ctx.out(`added #${c.id} "${shown(c.name)}" with ${c.pictures} picture${c.pictures === 1 ? '' : 's'}`)
        if (report.skipped.length) ctx.out(`skipped ${report.skipped.length} already published: ${report.skipped.map((n) => `"${shown(n)}"`).join(', ')}`)
        ctx.out(`imported ${report.added.length} of ${file.characters.length} characters`)
        return EXIT.ok
      } catch (err) {
        // nothing of a refused file stays: its rows roll back, its pictures go
        for (const key of stored) await ctx.storage().remove(key).catch(() => {})
        // Comes after the removal of the pictures, so an unexpected error leaves none behind
        // either before it goes on up.
        if (!(err instanceof CatalogueError)) throw err
        ctx.err(`${path}: ${shown(err.message, 400)}; nothing imported`)
        return EXIT.failed
      }
    },
  },

  whitelist: {
    usage: '<character number|key> [add|remove <account>]',
    summary: 'show the accounts that may see a character of status 3 (白名单可见), or add or remove one',
    async run(ctx) {
      argCount(ctx.args, 1, 3)
      const [ref, action, acc] = ctx.args
      if (action !== undefined && action !== 'add' && action !== 'remove') throw new UsageError(`not an action: "${action}" (add or remove)`)
      // Without an action the command only shows the list; with one, a missing account is wrong
      // use and is told before any lookup.
      if (action !== undefined && acc === undefined) throw new UsageError(`${action} needs an account`)
      const qq = acc === undefined ? null : account(acc)
      const character = await existingCharacter(ctx, ref)
      if (!character) return EXIT.failed
      if (qq) {
        const user = await existing(ctx, qq)
        if (!user) return EXIT.failed
        // Both calls tell whether the list changed, so adding an account twice or removing an
        // absent one succeeds and is worded accordingly.
        const changed = action === 'add' ? await addToWhitelist(ctx.db, character.id, user.id, ctx.now()) : await removeFromWhitelist(ctx.db, character.id, user.id)
        const verb = action === 'add' ? (changed ? 'added' : 'was already on') : changed ? 'removed from' : 'was not on'
        ctx.out(`account ${user.qq} ${verb}${action === 'add' && changed ? ' to' : ''} the whitelist of #${character.id} "${shown(character.name)}"`)
      }
      // Read after the change, so the printed list already shows its effect.
      const listed = await listWhitelist(ctx.db, character.id)
      ctx.out(`whitelist of #${character.id} "${shown(character.name)}" (${statusText(character.status)}): ${listed.length} account${listed.length === 1 ? '' : 's'}`)
      for (const u of listed) ctx.out(`  #${u.id} "${shown(u.name)}"`)
      return EXIT.ok
    },
  },

  ...userCommands,
  ...reviewCommands,
  status: statusCommand,
}

export function usage(): string {
  // Two lines for each command. trimEnd drops the blank left after the name of a command that
  // takes no arguments, such as list-pending.
  const lines = Object.entries(commands).flatMap(([name, c]) => [`  ${name} ${c.usage}`.trimEnd(), `      ${c.summary}`])
  return ['usage: npm run service -- <command> [arguments]', '', 'commands:', ...lines, '', 'accounts are QQ numbers, with or without "@qq.com"'].join('\n')
}

/** runs one command; opens the configured database unless one is given */
export async function runCli(argv: string[], io: CliIo, db?: Kysely<Database>): Promise<number> {
  const [name, ...args] = argv
  // hasOwn makes a word like "toString" an unknown command instead of finding the inherited
  // function.
  const command = name === undefined ? undefined : Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    // Asking for help, or giving no command, prints the same text as an unknown name but ends with
    // 0; the unknown name is reported first and ends with 2.
    if (name !== undefined && !['help', '--help', '-h'].includes(name)) io.err(`unknown command "${name}"\n`)
    io.err(usage())
    return name === undefined || ['help', '--help', '-h'].includes(name) ? EXIT.ok : EXIT.usage
  }
  // Set only for a database opened here. One passed in by the caller stays open, since the caller
  // still owns it.
  let own: Kysely<Database> | undefined
  let config: ServiceConfig | undefined
  // The configuration is loaded only when something asks for it, and then shared. A folder given
  // through io wins and spares the loading.
  const dataFolder = () => io.dataDir ?? (config ??= loadConfig()).dataDir
  let opened: FileStorage | undefined
  // Opened on first use, so commands that store nothing never open it. The configured storage is
  // kept in `opened`, so later calls share it and it is closed at the end.
  const storage = () => {
    if (io.dataDir) return new FolderStorage(io.dataDir)
    const c = (config ??= loadConfig())
    return (opened ??= openStorage(c.storage ?? readStorageSettings(c.file.storage), c.dataDir))
  }
  try {
    if (!db && !command.noDatabase) {
      config = loadConfig()
      own = (await openDatabase(config)).db
      // Brings the schema up to date before the command runs its first query against it.
      await migrateToLatest(own)
    }
    // one zone for every printed time: the users' time of the configuration, read once
    const { time } = operatorTime(io.utcOffsetMinutes ?? (db ? OPERATOR_OFFSET_MINUTES : (config ??= loadConfig()).rewards.utcOffsetMinutes))
    // The await is needed: returning the bare promise would run the finally block at once, closing
    // the database under the running command, and a UsageError from it would miss the catch.
    return await command.run({ ...io, db: (db ?? own) as Kysely<Database>, args, dataFolder, storage, time })
  } catch (err) {
    // Errors from parseArgs are recognised by their code prefix and treated like UsageError.
    // Everything else is a real failure and is thrown on, after the finally block has closed what
    // was opened.
    if (!(err instanceof UsageError) && (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') !== true) throw err
    io.err(`${name}: ${(err as Error).message}\n`)
    io.err(`usage: npm run service -- ${name} ${command.usage}`)
    return EXIT.usage
  } finally {
    opened?.close()
    await own?.destroy()
  }
}

// Runs only when this module is the script node was started with, so importing runCli or the
// commands starts nothing. The path is made a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    now: Date.now,
    // Descriptor 0 is standard input; the call waits until it ends, so a password typed by hand
    // needs an end-of-input after it.
    readStdin: () => readFileSync(0, 'utf8'),
  })
  // Setting the code instead of calling process.exit lets node finish writing pending output
  // before it ends.
  process.exitCode = code
}
