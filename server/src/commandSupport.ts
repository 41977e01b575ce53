// What the operator command modules share: the wrong-use answer, the account lookup and times in China's zone.
import { accountQq } from './auth.ts'
import type { CliContext, Command } from './cli.ts'
import { findAccountByQq, type Account } from './repositories/users.ts'

/** days and dates as the users live them, in China's time, whatever the server's own zone */
export const CHINA_OFFSET_MS = 8 * 3_600_000

/** "YYYY-MM-DD hh:mm:ss" in China's time */
export const when = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 19)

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
