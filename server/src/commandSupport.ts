// What the operator command modules share: the shape of a command and its context, the wrong-use
// answer and the account lookup. The commands' own modules import from here, never from cli.ts.
import type { Kysely } from 'kysely'
import { accountQq } from './auth.ts'
import type { Database } from './db/schema.ts'
import { findAccountByQq, type Account } from './repositories/users.ts'
import type { FileStorage } from './storage.ts'

export interface CliIo {
  out: (line: string) => void
  err: (line: string) => void
  now: () => number
  /** the password given as "-" is read from here */
  readStdin: () => string
  /** the data folder imported pictures go to; the configured one when absent */
  dataDir?: string
  /** the zone every printed time is in, minutes east of UTC; the configured one when absent */
  utcOffsetMinutes?: number
}

export interface CliContext extends CliIo {
  db: Kysely<Database>
  args: string[]
  /** the data folder, read from the configuration only by the commands that need it */
  dataFolder: () => string
  /** where imported pictures are kept: the given data folder, else the configured storage */
  storage: () => FileStorage
  /** a moment as every command prints it, with its zone: "2027-01-01 20:00:00 UTC+8" */
  time: (ms: number) => string
}

export interface Command {
  /** arguments, as shown in the usage text */
  usage: string
  summary: string
  run: (ctx: CliContext) => Promise<number>
  /** runs without opening the database (its `db` is then unusable) */
  noDatabase?: boolean
}

/** tells what was wrong with the arguments and how the command is used; returns the wrong-use exit code */
export function wrongUse(ctx: CliContext, name: string, command: Command, problem: string): number {
  ctx.err(`${name}: ${problem}\n`)
  ctx.err(`usage: npm run service -- ${name} ${command.usage}`)
  return 2
}

/** the account an argument names, or null after saying there is none */
export async function findAccount(ctx: CliContext, text: string): Promise<Account | null> {
  const user = await findAccountByQq(ctx.db, accountQq(text) ?? '')
  if (!user) ctx.err(`no account ${text}`)
  return user
}
