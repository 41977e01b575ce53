// Starts the service: configuration, database, listen, graceful shutdown.
import type { AddressInfo } from 'node:net'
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
// the port actually taken: PORT=0 asks for any free one
const { port } = app.server.address() as AddressInfo
console.log(`velmora is running at http://localhost:${port}/`)
