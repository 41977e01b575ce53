// The service configuration, read and checked once. Nothing else reads process.env.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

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
  logLevel: string
  /** further settings from the JSON file at SERVICE_CONFIG (default dataDir/service.json) */
  file: Record<string, unknown>
}

const root = resolve(import.meta.dirname, '../..')

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`)
  return n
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
    logLevel: env.LOG_LEVEL ?? 'info',
    file,
    ...overrides,
  }
}
