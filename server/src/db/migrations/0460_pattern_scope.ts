// Bubble patterns' rules are stored under the pattern box, the inner box of the message list, and
// the text as the author wrote it is kept beside them for the author's own editor. The patterns
// already stored, the service's own among them, are scoped here by the scoper of this step.
import type { Kysely } from 'kysely'
import { scopePatternCss0460, unscopePatternCss0460 } from './0460_pattern_scope.styles.ts'

const BATCH = 200

async function rewrite(db: Kysely<any>, change: (row: { id: number; html: string; css: string }) => Record<string, string>): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await db.selectFrom('bubble_patterns').select(['id', 'html', 'css']).where('id', '>', after).orderBy('id').limit(BATCH).execute()
    if (!rows.length) return
    for (const row of rows) {
      const id = Number(row.id)
      await db.updateTable('bubble_patterns').set(change({ id, html: String(row.html), css: String(row.css) })).where('id', '=', id).execute()
    }
    after = Number(rows[rows.length - 1].id)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bubble_patterns').addColumn('source_html', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('bubble_patterns').addColumn('source_css', 'text', (c) => c.notNull().defaultTo('')).execute()
  // what the author wrote is gone for these; the cleaned text is the closest there is to it
  await rewrite(db, ({ html, css }) => ({ source_html: html, source_css: css, css: scopePatternCss0460(css) }))
}

export async function down(db: Kysely<any>): Promise<void> {
  // the author's text was never cleaned: the stored rules come back out from under the box instead
  await rewrite(db, ({ css }) => ({ css: unscopePatternCss0460(css) }))
  await db.schema.alterTable('bubble_patterns').dropColumn('source_css').execute()
  await db.schema.alterTable('bubble_patterns').dropColumn('source_html').execute()
}
