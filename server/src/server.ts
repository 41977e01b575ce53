// Starts the service: configuration, database, listen, graceful shutdown.
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { listeningUrl, loadConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedDatabase } from './db/seed.ts'
import { catalogueDirs, drawCataloguePictures } from './pictures.ts'

const config = loadConfig()
const { db } = await openDatabase(config)
await migrateToLatest(db)
// the shipped data as today's file has it: new starting characters, and fixed texts for those seeded
// from an earlier file that nobody changed since
await seedDatabase(db, { now: Date.now() })
const app = await buildApp({ config, db, logger: true })
// the shipped catalogue's pictures are drawn under the data folder once, in the background; a
// picture asked for before its turn is drawn on its own
drawCataloguePictures(catalogueDirs(config.dataDir)).catch((err: unknown) => app.log.error({ err }, 'drawing the catalogue pictures failed'))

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
// without PUBLIC_URL pictures are answered on the listening address, its real port included
if (!config.publicUrl) config.publicUrl = listeningUrl(config.host, port)
console.log(`velmora is running at http://localhost:${port}/`)
