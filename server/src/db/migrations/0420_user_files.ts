// What users keep at the service besides their account: the backup documents of their phones (the
// last few of each user, so an unlucky upload never wipes a good one) and the pictures they upload.
import { SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter

  await db.schema
    .createTable('backups')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the document as uploaded, gzip-compressed; kept in the database so every instance sees it
    .addColumn('document', sqlite ? 'blob' : 'bytea', (c) => c.notNull())
    // bytes of the document itself (UTF-8) and of what is stored
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('stored_bytes', 'bigint', (c) => c.notNull())
    // rows per table key, as JSON ({"message": 120, ...}), for the operator's list
    .addColumn('counts', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // the document with the latest time here is the one a download answers
    .addColumn('current_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('backups_user_current').on('backups').columns(['user_id', 'current_at', 'id']).execute()

  await db.schema
    .createTable('uploaded_pictures')
    // the file's name without ".webp"
    .addColumn('name', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "avatar" or "character"
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploaded_pictures_user').on('uploaded_pictures').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploaded_pictures').execute()
  await db.schema.dropTable('backups').execute()
}
