// The service under the turn-load benchmark, in a process of its own so its memory and sockets are
// its own: the database and the accounts set up, then the service on 127.0.0.1 with one openai model
// key pointing at the stand-in provider. Talks to the benchmark over the IPC channel.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { readAiSettings } from '../server/src/ai/settings'
import { hashPassword, newToken, tokenHash } from '../server/src/auth'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { createSession } from '../server/src/repositories/sessions'
import { createAccount } from '../server/src/repositories/users'

interface Start {
  providerUrl: string
  users: number
  /** empty for SQLite under the data folder */
  databaseUrl: string
}

const send = (message: unknown) => process.send!(message)

process.once('message', async (start: Start) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-load-'))
  const base = loadConfig({}, { dataDir, appDist: join(dataDir, 'no-app'), databaseUrl: start.databaseUrl })
  const config = {
    ...base,
    // every simulated phone comes from 127.0.0.1
    maxConnectionsPerAddress: 0,
    ai: readAiSettings({ ai: { models: { '1': { label: '远端', provider: 'openai', base_url: start.providerUrl, model: 'stand-in', api_key: 'bench' } }, default_model: '1' } }),
  }
  const { db, dialect } = await openDatabase(config)
  await migrateToLatest(db)
  // one password hash for every account: signing in is not what is measured
  const pwdHash = await hashPassword('Bench1234')
  const now = Date.now()
  const users: { id: number; token: string }[] = []
  for (let i = 0; i < start.users; i++) {
    const account = await createAccount(db, { qq: String(3_000_000_000 + i), name: `压测${i}`, pwdHash, status: 'active' }, now)
    const token = newToken()
    await createSession(db, account.id, tokenHash(token), now, 86_400_000)
    users.push({ id: account.id, token })
  }
  const app = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  send({ port: (app.server.address() as AddressInfo).port, users, dialect })

  process.on('message', async (message: { ask: 'stored' | 'stop' }) => {
    if (message.ask === 'stored') {
      const rows = await db.selectFrom('ai_turns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      let bytes: number | null = null
      if (dialect === 'postgres') {
        const size = await sql<{ b: string }>`select pg_total_relation_size('ai_turns') as b`.execute(db)
        bytes = Number(size.rows[0].b)
      } else {
        // the table's pages and its primary key's, where SQLite is built with its page statistics
        const size = await sql<{ b: number }>`select sum(pgsize) as b from dbstat where name in ('ai_turns', 'sqlite_autoindex_ai_turns_1')`.execute(db).catch(() => null)
        bytes = size ? Number(size.rows[0].b) : null
      }
      send({ rows: Number(rows.n), bytes })
    } else {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
      send({ stopped: true })
      process.exit(0)
    }
  })
})
