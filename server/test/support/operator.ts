// An operator's session as a process of its own, for tests that kill it: each line "<command> <args...>"
// on standard input runs as `npm run service -- <command> <args...>` would, on one connection to the
// configured database, and is answered "<line number> <exit code>" once it is done.
import { createInterface } from 'node:readline'
import { runCli } from '../../src/cli.ts'
import { loadConfig } from '../../src/config.ts'
import { openDatabase } from '../../src/db/index.ts'

const { db } = await openDatabase(loadConfig())
const io = { out: () => {}, err: (line: string) => process.stderr.write(`${line}\n`), now: Date.now, readStdin: () => '' }
process.stdout.write('ready\n')
let line = 0
let queue = Promise.resolve()
for await (const text of createInterface({ input: process.stdin })) {
  const number = line++
  // one command at a time, in the order they came, as an operator types them
  queue = queue.then(async () => {
    const code = await runCli(text.split(' '), io, db)
    process.stdout.write(`${number} ${code}\n`)
  })
}
await queue
await db.destroy()
