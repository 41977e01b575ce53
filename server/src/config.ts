// The service configuration, read and checked once. Nothing else reads process.env.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { readAiSettings, type AiSettings } from './ai/settings.ts'

export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL address; empty for the embedded SQLite database under dataDir */
  databaseUrl: string
  /** folder of the built app served at / */
  appDist: string
  /** folder of the stock pictures served under /static/ */
  staticDir: string
  bodyLimit: number
  /**
   * Which proxies may name the caller's address in X-Forwarded-For: false (none, the default),
   * true (any), or a comma-separated list of addresses and ranges. Sign-in limits per address
   * rely on it, so only a deployment behind its own load balancer turns it on.
   */
  trustProxy: boolean | string
  logLevel: string
  /** further settings from the JSON file at SERVICE_CONFIG (default dataDir/service.json) */
  file: Record<string, unknown>
  /** sign-in and registration, from the file's "accounts" section */
  accounts: AccountSettings
  /** models and turn rules, from the file's "ai" section */
  ai: AiSettings
}

export interface AccountSettings {
  /** new accounts wait for an operator's approval before they can sign in */
  review: boolean
  /** life of a sign-in; each renewal starts it again */
  sessionDays: number
  /** failed sign-ins are counted per account and per address within this window */
  failureWindowMinutes: number
  /** from this many failures on, each further attempt must wait longer (1 s, 2 s, 4 s, ...) */
  accountSlowAfter: number
  /** at this many failures the account is refused for lockMinutes */
  accountLockAfter: number
  ipSlowAfter: number
  ipLockAfter: number
  lockMinutes: number
  /** shown by the version endpoint unless an operator has set them; Markdown */
  helloInfo: string
  versionInfo: string
  latestVersion: string
}

export const ACCOUNT_DEFAULTS: AccountSettings = {
  review: false,
  sessionDays: 30,
  failureWindowMinutes: 15,
  accountSlowAfter: 5,
  accountLockAfter: 10,
  ipSlowAfter: 20,
  ipLockAfter: 50,
  lockMinutes: 15,
  helloInfo: '',
  versionInfo: '',
  latestVersion: '0.6.3.25041614',
}

function accountSettings(section: unknown): AccountSettings {
  if (section === undefined) return { ...ACCOUNT_DEFAULTS }
  if (typeof section !== 'object' || section === null || Array.isArray(section)) throw new Error('service configuration: "accounts" must be an object')
  const out: Record<string, unknown> = { ...ACCOUNT_DEFAULTS }
  for (const [key, value] of Object.entries(section)) {
    const fallback = (ACCOUNT_DEFAULTS as unknown as Record<string, unknown>)[key]
    if (fallback === undefined) throw new Error(`service configuration: unknown setting "accounts.${key}"`)
    const ok = typeof fallback === 'number' ? Number.isInteger(value) && (value as number) >= 0 : typeof value === typeof fallback
    if (!ok) throw new Error(`service configuration: "accounts.${key}" must be ${typeof fallback === 'number' ? 'a whole number' : `a ${typeof fallback}`}`)
    out[key] = value
  }
  return out as unknown as AccountSettings
}

const root = resolve(import.meta.dirname, '../..')

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`)
  return n
}

function trustProxySetting(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false
  return value === 'true' ? true : value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data')
  const filePath = env.SERVICE_CONFIG ? resolve(env.SERVICE_CONFIG) : resolve(dataDir, 'service.json')
  let file: Record<string, unknown> = {}
  if (existsSync(filePath)) {
    try {
      file = JSON.parse(readFileSync(filePath, 'utf8'))
    } catch (err) {
      throw new Error(`service configuration ${filePath} is not valid JSON: ${(err as Error).message}`)
    }
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    appDist: resolve(env.APP_DIST ?? resolve(root, 'app/dist')),
    staticDir: resolve(root, 'server/static'),
    bodyLimit: int(env.BODY_LIMIT, 8 * 1024 * 1024, 'BODY_LIMIT'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL ?? 'info',
    file,
    accounts: accountSettings(file.accounts),
    // a faulty generation section stops the start, not the first turn
    ai: readAiSettings(file),
    ...overrides,
  }
}
