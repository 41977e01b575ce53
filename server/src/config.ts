// The service configuration, read and checked once. Nothing else reads process.env.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { readAiSettings, type AiSettings } from './ai/settings.ts'
import { readRewardSettings, type RewardSettings } from './rewards/settings.ts'
import { readStorageSettings, type StorageSettings } from './storage.ts'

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
  /**
   * Largest request body of a route that declares no limit of its own. Small, so a flood of big
   * bodies costs little to refuse; the few routes that need more say so.
   */
  bodyLimit: number
  /** largest backup upload, counted after decompression: a phone's whole database, far above bodyLimit */
  backupBodyLimit: number
  /** a backup's rows in all its tables; counted as it is read, so a document of countless tiny rows is refused early */
  backupMaxRows: number
  /** a backup's messages (the "message" table) */
  backupMaxMessages: number
  /** a backup's entities (the "entity" table) */
  backupMaxEntities: number
  /** objects and arrays nested inside each other in a backup; the phone's rows are flat */
  backupMaxDepth: number
  /** largest uploaded picture, in bytes of the picture itself (its base64 text is a third longer) */
  pictureUploadLimit: number
  /** the whole request (headers and body) must arrive within this; a body trickled in slower is cut off */
  requestTimeoutMs: number
  /** the headers must arrive within this */
  headersTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** a connection on which nothing moves at all is closed after this; above the longest turn */
  idleTimeoutMs: number
  /** open connections one address may hold; 0 for no cap (behind a load balancer that keeps its own) */
  maxConnectionsPerAddress: number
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
  /** check-in, advert and daily-text rules, from the file's "rewards" section */
  rewards: RewardSettings
  /** where uploaded and imported pictures are kept, from the file's "storage" section: the data folder or an S3-compatible store */
  storage: StorageSettings
}

export interface AccountSettings {
  /** new accounts wait for an operator's approval before they can sign in */
  review: boolean
  /** life of a sign-in; each renewal starts it again */
  sessionDays: number
  /** failed sign-ins are counted per account and address, per account and per address within this window */
  failureWindowMinutes: number
  /** failures of one account from one address: from this many on, each further attempt from there waits longer (1 s, 2 s, 4 s, ...) */
  pairSlowAfter: number
  /** at this many the account is refused to that address (only) for lockMinutes */
  pairLockAfter: number
  /** failures of one account from all addresses: from this many on, the addresses that failed on it wait between attempts */
  accountSlowAfter: number
  /** the longest of those waits; an account is slowed down, never locked */
  accountMaxPauseSeconds: number
  /** failures of one address over all accounts: slows down, then refuses it for lockMinutes, but only on accounts it failed on */
  ipSlowAfter: number
  ipLockAfter: number
  lockMinutes: number
  /** new accounts per address per hour */
  registrationsPerHour: number
  /** password reset requests per address per hour */
  resetRequestsPerHour: number
  /** how long a token replaced by a renewal may still renew (and only renew), for lost answers and two tabs */
  renewalGraceSeconds: number
  /** shown by the version endpoint unless an operator has set them; Markdown */
  helloInfo: string
  versionInfo: string
  latestVersion: string
}

export const ACCOUNT_DEFAULTS: AccountSettings = {
  review: false,
  sessionDays: 30,
  failureWindowMinutes: 15,
  pairSlowAfter: 5,
  pairLockAfter: 10,
  accountSlowAfter: 5,
  accountMaxPauseSeconds: 60,
  ipSlowAfter: 20,
  ipLockAfter: 50,
  lockMinutes: 15,
  registrationsPerHour: 20,
  resetRequestsPerHour: 10,
  renewalGraceSeconds: 60,
  helloInfo: '',
  versionInfo: '',
  latestVersion: '0.6.3.25041614',
}

/** the account lock after repeated failures: failures now lock an account only to the addresses they came from */
const RETIRED_ACCOUNT_SETTINGS = ['accountLockAfter']

function accountSettings(section: unknown): AccountSettings {
  if (section === undefined) return { ...ACCOUNT_DEFAULTS }
  if (typeof section !== 'object' || section === null || Array.isArray(section)) throw new Error('service configuration: "accounts" must be an object')
  const out: Record<string, unknown> = { ...ACCOUNT_DEFAULTS }
  for (const [key, value] of Object.entries(section)) {
    // settings of earlier versions that no longer mean anything; a file that still has them keeps starting
    if (RETIRED_ACCOUNT_SETTINGS.includes(key)) continue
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

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']

function logLevelSetting(value: string | undefined): string {
  if (value === undefined || value === '') return 'info'
  if (!LOG_LEVELS.includes(value)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
  return value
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
    bodyLimit: int(env.BODY_LIMIT, 64 * 1024, 'BODY_LIMIT'),
    backupBodyLimit: int(env.BACKUP_BODY_LIMIT, 256 * 1024 * 1024, 'BACKUP_BODY_LIMIT'),
    backupMaxRows: int(env.BACKUP_MAX_ROWS, 2_000_000, 'BACKUP_MAX_ROWS'),
    backupMaxMessages: int(env.BACKUP_MAX_MESSAGES, 1_000_000, 'BACKUP_MAX_MESSAGES'),
    backupMaxEntities: int(env.BACKUP_MAX_ENTITIES, 5_000, 'BACKUP_MAX_ENTITIES'),
    backupMaxDepth: int(env.BACKUP_MAX_DEPTH, 8, 'BACKUP_MAX_DEPTH'),
    pictureUploadLimit: int(env.PICTURE_UPLOAD_LIMIT, 10 * 1024 * 1024, 'PICTURE_UPLOAD_LIMIT'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 120_000, 'IDLE_TIMEOUT_MS'),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 64, 'MAX_CONNECTIONS_PER_ADDRESS'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    logLevel: logLevelSetting(env.LOG_LEVEL),
    file,
    accounts: accountSettings(file.accounts),
    // a faulty generation section stops the start, not the first turn
    ai: readAiSettings(file),
    rewards: readRewardSettings(file.rewards),
    storage: readStorageSettings(file.storage),
    ...overrides,
  }
}
