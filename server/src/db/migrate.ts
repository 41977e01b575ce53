// Migrations in code, applied in name order; each works on both dialects.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { migrations as ALL } from './migrations/index.ts'

class InCodeProvider implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return this.migrations
  }
}

/**
 * Applies the waiting migrations one at a time, each in a transaction of its own together with its
 * entry in the migration table: a start killed or failing in the middle of one leaves the database
 * as the last finished migration left it, and the next start does that one again from the top.
 */
export async function migrateToLatest(db: Kysely<any>, migrations: Record<string, Migration> = ALL): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(migrations) })
  for (;;) {
    const { error, results = [] } = await migrator.migrateUp()
    const failed = results.find((r) => r.status === 'Error')
    if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
    if (results.length === 0) return
  }
}
