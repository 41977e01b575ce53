// The service configuration, read and checked once. Nothing else reads process.env.
import { existsSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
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
  /** the most pixels an uploaded picture may declare; refused from its header, before it is decoded */
  pictureMaxPixels: number
  /** uploaded pictures one account may have decoding at once; more are refused at once, not queued */
  pictureDecodesPerAccount: number
  /** uploaded pictures the instance decodes at once, over all accounts */
  pictureDecodes: number
  /** avatar files kept per account; older ones that nothing names any more are removed */
  avatarsKept: number
  /**
   * The address the phones reach the service at (scheme, host, port, any path before the service's
   * own), without a trailing "/": every picture address answered is built on it, never on what a
   * caller's Host header says. Empty: the listening address.
   */
  publicUrl: string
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
  /** how long a token replaced by a renewal may still renew once more (and only renew), for a lost answer or two tabs */
  renewalGraceSeconds: number
  /**
   * bubble patterns one account may have listed in the market at once; taking one down frees its
   * place. Far above what one author draws (the service's own account lists 12), low enough that
   * one account cannot fill the market's pages
   */
  listedPatternsPerAccount: number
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
  listedPatternsPerAccount: 20,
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

/**
 * The default pixel limit of an upload: 4096 x 4096. The app crops every picture it sends to at most
 * 1080 px a side (1.2 million pixels) and a whole 12 MP camera photo is 12.2 million, both below;
 * decoding an AVIF costs about 35 ms of CPU per million pixels (bench/picture-decode.bench.ts), so
 * an AVIF of under a kilobyte that declares 6300 x 6300 (40 million, 1.4 CPU-seconds) is refused
 * from its header, and what is decoded costs at most about 0.6 CPU-seconds.
 */
export const PICTURE_MAX_PIXELS = 4096 * 4096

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

/** the service's own address from PUBLIC_URL: an http(s) address with no query, fragment or credentials */
function publicUrlSetting(value: string | undefined): string {
  if (value === undefined || value === '') return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https address, got "${value}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http or https address without credentials, query or fragment, got "${value}"`)
  }
  let path = url.pathname
  while (path.endsWith('/')) path = path.slice(0, -1)
  return `${url.origin}${path}`
}

/** the address of a service listening on host and port, as a phone on the same machine reaches it */
export function listeningUrl(host: string, port: number): string {
  const name = host === '' || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

/** the base of every picture address the service answers */
export const publicBase = (config: Pick<ServiceConfig, 'publicUrl' | 'host' | 'port'>): string => config.publicUrl || listeningUrl(config.host, config.port)

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name)
  if (n < 1) throw new Error(`${name} must be at least 1, got "${value}"`)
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
    bodyLimit: int(env.BODY_LIMIT, 64 * 1024, 'BODY_LIMIT'),
    backupBodyLimit: int(env.BACKUP_BODY_LIMIT, 256 * 1024 * 1024, 'BACKUP_BODY_LIMIT'),
    backupMaxRows: int(env.BACKUP_MAX_ROWS, 2_000_000, 'BACKUP_MAX_ROWS'),
    backupMaxMessages: int(env.BACKUP_MAX_MESSAGES, 1_000_000, 'BACKUP_MAX_MESSAGES'),
    backupMaxEntities: int(env.BACKUP_MAX_ENTITIES, 5_000, 'BACKUP_MAX_ENTITIES'),
    backupMaxDepth: int(env.BACKUP_MAX_DEPTH, 8, 'BACKUP_MAX_DEPTH'),
    pictureUploadLimit: int(env.PICTURE_UPLOAD_LIMIT, 10 * 1024 * 1024, 'PICTURE_UPLOAD_LIMIT'),
    pictureMaxPixels: positive(env.PICTURE_MAX_PIXELS, PICTURE_MAX_PIXELS, 'PICTURE_MAX_PIXELS'),
    pictureDecodesPerAccount: positive(env.PICTURE_DECODES_PER_ACCOUNT, 2, 'PICTURE_DECODES_PER_ACCOUNT'),
    pictureDecodes: positive(env.PICTURE_DECODES, availableParallelism(), 'PICTURE_DECODES'),
    avatarsKept: positive(env.AVATARS_KEPT, 20, 'AVATARS_KEPT'),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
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
