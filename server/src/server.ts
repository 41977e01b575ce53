// Starts the service: configuration, database, listen, graceful shutdown.
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'

const config = loadConfig()
const { db } = await openDatabase(config)
await migrateToLatest(db)
const app = await buildApp({ config, db, logger: true })

const close = async (signal: string) => {
  app.log.info(`${signal}: closing`)
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.once('SIGINT', () => void close('SIGINT'))
process.once('SIGTERM', () => void close('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
console.log(`velmora is running at http://localhost:${config.port}/`)
