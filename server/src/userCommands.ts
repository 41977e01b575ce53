// Operator commands about what users keep at the service: their backup documents and their monthly card.
import { accountQq } from './auth.ts'
import { findAccount, wrongUse, type Command } from './commandSupport.ts'
import { listBackups, makeBackupCurrent, type BackupInfo } from './repositories/backups.ts'
import { setAccountGroup } from './repositories/users.ts'

// the same codes as the other commands: done, refused (nothing changed); wrongUse answers the third
const OK = 0
const FAILED = 1

/**
 * Dates are moved on as UTC midnights, where no day is lengthened or shortened by summer time, so
 * adding this once always lands on the next midnight.
 */
const DAY_MS = 86_400_000
// a card's end is stored in China's time (groupAt reads it at +08:00), whatever zone the times are printed in
const CARD_OFFSET_MS = 8 * 3_600_000
/**
 * Shifts the instant by eight hours and reads the UTC date of the result, which is the calendar
 * date in China. At 17:00 UTC on 2025-04-16 it is already 01:00 there, so this gives "2025-04-17".
 */
const cardDate = (ms: number) => new Date(ms + CARD_OFFSET_MS).toISOString().slice(0, 10)
/** a calendar date (YYYY-MM-DD) some days later; NaN dates come out as "" */
const addDays = (date: string, days: number) => {
  // With zero days this also serves as a check of the date: a day like 2025-02-30 either fails to
  // parse or rolls into March, so it does not come back unchanged.
  const ms = Date.parse(`${date}T00:00:00Z`) + days * DAY_MS
  // toISOString throws on an invalid date, so NaN has to be caught first.
  return Number.isNaN(ms) ? '' : new Date(ms).toISOString().slice(0, 10)
}

/**
 * Kilobytes are rounded up, so a document of a few bytes shows as 1 KB rather than 0; 1536 bytes
 * give "2 KB" and 1572864 give "1.5 MB".
 */
const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`)

const backupLine = (b: BackupInfo, when: (ms: number) => string) =>
  `  ${b.current ? '*' : ' '} backup ${b.id}  uploaded ${when(b.createdAt)}  ${sizeText(b.bytes)} (stored ${sizeText(b.storedBytes)})  ` +
  Object.entries(b.counts)
    .map(([key, n]) => `${key} ${n}`)
    .join(', ')

/** "YYYY-MM-DD hh:mm:ss": the display form of a time the phone reads as its own local time */
const expirationText = (date: string) => `${date} 00:00:00`

const listBackupsCommand: Command = {
  usage: '<account>',
  summary: 'show the backup documents kept for an account (the last 5 uploads), newest first; * marks the one a download answers',
  async run(ctx) {
    if (ctx.args.length !== 1 || !accountQq(ctx.args[0])) return wrongUse(ctx, 'list-backups', listBackupsCommand, 'expected one account (a QQ number, or that number followed by @qq.com)')
    const user = await findAccount(ctx, ctx.args[0])
    if (!user) return FAILED
    // Looked up by the account's own id, not by the text the operator typed.
    const kept = await listBackups(ctx.db, user.id)
    ctx.out(`backups of account ${user.qq}: ${kept.length}`)
    for (const b of kept) ctx.out(backupLine(b, ctx.time))
    return OK
  },
}

const restoreBackupCommand: Command = {
  usage: '<account> <backup>',
  summary: 'make a kept backup document of an account the one its next download answers (list-backups shows their numbers); nothing is deleted',
  async run(ctx) {
    const [acc, ref] = ctx.args
    if (ctx.args.length !== 2 || !accountQq(acc)) return wrongUse(ctx, 'restore-backup', restoreBackupCommand, 'expected an account and a backup number')
    // At most 15 digits, so Number holds the value exactly and cannot round to a neighbouring
    // backup's number; zero is refused as well.
    if (!/^\d{1,15}$/.test(ref) || Number(ref) < 1) return wrongUse(ctx, 'restore-backup', restoreBackupCommand, `not a backup number: "${ref}"`)
    const user = await findAccount(ctx, acc)
    if (!user) return FAILED
    // A falsy answer means this account keeps no such backup. The kept ones are then listed as
    // errors, so the operator can pick a number from them.
    if (!(await makeBackupCurrent(ctx.db, user.id, Number(ref), ctx.now()))) {
      ctx.err(`account ${user.qq} has no backup ${ref}; kept:`)
      for (const b of await listBackups(ctx.db, user.id)) ctx.err(backupLine(b, ctx.time))
      return FAILED
    }
    // Read again after the switch for the upload time; the "!" rests on makeBackupCurrent having
    // just found this backup under the same account.
    const chosen = (await listBackups(ctx.db, user.id)).find((b) => b.id === Number(ref))!
    ctx.out(`backup ${chosen.id} of account ${user.qq} (uploaded ${ctx.time(chosen.createdAt)}) is current: the next download answers it`)
    return OK
  },
}

const setMonthlyCardCommand: Command = {
  usage: '<account> <YYYY-MM-DD | +days | off>',
  summary:
    'give an account the monthly card until 0:00 of a date (China time), or for some more days counted from its current end or from today, whichever is later; "off" takes it away',
  async run(ctx) {
    const [acc, until] = ctx.args
    if (ctx.args.length !== 2 || !accountQq(acc)) return wrongUse(ctx, 'set-monthly-card', setMonthlyCardCommand, 'expected an account and a date, +days or off')
    let group = 2
    let date = ''
    // Taken in China's calendar, the one the card's end is stored in, so that it can be compared
    // with a typed date.
    const today = cardDate(ctx.now())
    if (until === 'off') {
      group = 1
    } else if (/^\+\d{1,4}$/.test(until) && Number(until.slice(1)) >= 1) {
      // resolved once the account is known
    } else if (/^\d{4}-\d{2}-\d{2}$/.test(until) && addDays(until, 0) === until) {
      // Dates of this fixed width sort as text in calendar order. The card ends at 0:00 of its
      // date, so one ending today would already be over.
      if (until <= today) return wrongUse(ctx, 'set-monthly-card', setMonthlyCardCommand, `${until} is not after today (${today})`)
      date = until
    } else {
      // "+0", "+10000", "2025-4-5" and "2025-02-30" all end here, before the account is looked up
      // or anything is written.
      return wrongUse(ctx, 'set-monthly-card', setMonthlyCardCommand, `not a date, +days or off: "${until}"`)
    }
    const user = await findAccount(ctx, acc)
    if (!user) return FAILED
    // Only the checked +days form can still begin with a plus here. With today 2025-04-16 and
    // "+30", a card running to 2025-04-20 is moved to 2025-05-20, while one that ended on
    // 2025-04-10 gets 2025-05-16.
    if (until.startsWith('+')) {
      const current = user.group === 2 ? /^(\d{4}-\d{2}-\d{2})/.exec(user.groupExpiration)?.[1] : undefined
      // a card that still runs is lengthened from its end, any other starts today
      date = addDays(current && current > today ? current : today, Number(until.slice(1)))
    }
    // Taking the card away also empties its end, so no old date stays behind with group 1.
    const expiration = group === 2 ? expirationText(date) : ''
    await setAccountGroup(ctx.db, user.id, group, expiration, ctx.now())
    ctx.out(group === 2 ? `account ${user.qq} holds the monthly card until ${expiration} (China time)` : `account ${user.qq} no longer holds the monthly card`)
    ctx.out('the phone shows it after its next start, when the sign-in is renewed')
    return OK
  },
}

/**
 * Each name is repeated in its command's wrongUse calls, so renaming one means changing both
 * places.
 */
export const userCommands: Record<string, Command> = {
  'list-backups': listBackupsCommand,
  'restore-backup': restoreBackupCommand,
  'set-monthly-card': setMonthlyCardCommand,
}
