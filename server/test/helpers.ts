// Test support: a service on a fresh migrated database of either dialect, a settable clock, and
// signed-in users for tests of protected endpoints.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, type AppDeps } from '../src/app.ts'
import { hashPassword } from '../src/auth.ts'
import { loadConfig, type AccountSettings, type ServiceConfig } from '../src/config.ts'
import { openDatabase, type Dialect } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import type { Database } from '../src/db/schema.ts'
import { createAccount } from '../src/repositories/users.ts'

export type { Dialect }

/** every storage dialect the service runs on; `describe.each(DIALECTS)` runs a suite on each */
export const DIALECTS: Dialect[] = ['sqlite', 'postgres']

export interface TestClock {
  now: () => number
  set: (ms: number) => void
  advance: (ms: number) => void
}

/** a clock that stands still until told to move */
export function testClock(start = Date.UTC(2025, 3, 16, 6, 0, 0)): TestClock {
  let t = start
  return {
    now: () => t,
    set: (ms) => {
      t = ms
    },
    advance: (ms) => {
      t += ms
    },
  }
}

/** a fresh, migrated, empty database: SQLite in memory, or PostgreSQL in process (PGlite) */
export async function openTestDatabase(dialect: Dialect, databaseUrl?: string): Promise<Kysely<Database>> {
  const { db } = await openDatabase({ databaseUrl: databaseUrl ?? (dialect === 'postgres' ? 'pglite:' : ''), dataDir: ':memory:' })
  await migrateToLatest(db)
  return db
}

export interface Answer<T = any> {
  /** the HTTP status; 200 for every answer of an endpoint */
  status: number
  code: number
  msg: string
  result: T
}

export interface PostOptions {
  headers?: Record<string, string>
  /** the caller's address; 127.0.0.1 when absent */
  remoteAddress?: string
}

export interface TestApp {
  app: FastifyInstance
  db: Kysely<Database>
  config: ServiceConfig
  clock: TestClock
  dialect: Dialect
  /** POST /<path> with a JSON body (any value; a string is sent as it stands) */
  post: <T = any>(path: string, body?: unknown, options?: PostOptions) => Promise<Answer<T>>
  close: () => Promise<void>
}

export interface TestAppOptions {
  /** a PostgreSQL server's address instead of the in-process one */
  databaseUrl?: string
  accounts?: Partial<AccountSettings>
  config?: Partial<ServiceConfig>
  /** where the service's own logger writes (it then logs as in production, at level "trace") */
  logStream?: { write(line: string): void }
  /** hooks to add before the service is ready */
  beforeReady?: (app: FastifyInstance) => void
  /** who takes uploaded pictures, in place of the controllers' owners */
  pictureOwners?: AppDeps['pictureOwners']
  /** the tasks of "aiController/chat", in place of the controllers' */
  chatTasks?: AppDeps['chatTasks']
}

export async function createTestApp(dialect: Dialect, options: TestAppOptions = {}): Promise<TestApp> {
  const db = await openTestDatabase(dialect, options.databaseUrl)
  const base = loadConfig({}, { dataDir: '/nonexistent/velmora-test', appDist: '/nonexistent/velmora-test-dist' })
  const config: ServiceConfig = {
    ...base,
    logLevel: 'trace',
    ...options.config,
    accounts: { ...base.accounts, ...options.accounts },
  }
  const clock = testClock()
  const app = await buildApp({ config, db, now: clock.now, logger: options.logStream ? true : false, logStream: options.logStream, pictureOwners: options.pictureOwners, chatTasks: options.chatTasks })
  options.beforeReady?.(app)
  await app.ready()
  const post = async (path: string, body: unknown = {}, { headers = {}, remoteAddress }: PostOptions = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/${path}`,
      remoteAddress,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    })
    return { status: res.statusCode, ...res.json() }
  }
  return {
    app,
    db,
    config,
    clock,
    dialect,
    post,
    close: async () => {
      await app.close()
      await db.destroy()
    },
  }
}

let qqCounter = 0
/** a QQ number no other test of this run uses */
export const nextQq = (): string => String(2_000_000_000 + process.pid * 1000 + ++qqCounter)

export interface TestUser {
  id: number
  qq: string
  /** as typed on the sign-in page */
  account: string
  pwd: string
  key: string
  name: string
  token: string
  /** the caller's fields with this user's id and token, as the app's request layer sends them */
  envelope: (fields?: Record<string, unknown>) => Record<string, unknown>
}

/** an active account made directly in the database, signed in through "userController/login" */
export async function signUpAndIn(t: TestApp, options: { pwd?: string; name?: string; powerLevel?: number } = {}): Promise<TestUser> {
  const qq = nextQq()
  const pwd = options.pwd ?? 'Secret123'
  const name = options.name ?? `测试${qq.slice(-3)}`
  await createAccount(t.db, { qq, name, pwdHash: await hashPassword(pwd), status: 'active', powerLevel: options.powerLevel }, t.clock.now())
  const account = `${qq}@qq.com`
  const answer = await t.post('userController/login', { account, pwd, id: 0, token: '' })
  if (answer.code !== 200) throw new Error(`test sign-in failed: ${answer.code} ${answer.msg}`)
  const { id, key, token } = answer.result
  return { id, qq, account, pwd, key, name, token, envelope: (fields = {}) => ({ ...fields, id, token }) }
}
