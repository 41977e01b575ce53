// GET /health for a load balancer and the operator: 200 while the database answers, 503 when it does
// not, with the provider slots of every model key (in flight, waiting, breaker) either way.
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { slotCounts, type ModelParts } from './ai/index.ts'
import type { ServiceConfig } from './config.ts'
import type { Database } from './db/schema.ts'

// a database that takes longer than this to answer one trivial query is as good as down
export const HEALTH_DB_TIMEOUT_MS = 2000

async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((done) => {
    timer = setTimeout(() => done(false), HEALTH_DB_TIMEOUT_MS)
  })
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealth(app: FastifyInstance, deps: { config: ServiceConfig; db: Kysely<Database>; parts: ModelParts }): void {
  app.get('/health', async (request, reply) => {
    const database = await databaseAnswers(deps.db)
    if (!database) request.log.error('health: the database does not answer')
    const models = slotCounts(deps.config.ai, deps.parts)
    return reply
      .code(database ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: database ? 'ok' : 'unavailable', database: database ? 'ok' : 'unreachable', models })
  })
}
