// The upgrade that puts stored bubble pattern rules under the pattern box: the service's own twelve
// and users' patterns alike, the text before kept beside for the author, and the way back.
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import * as patternScope from '../../src/db/migrations/0460_pattern_scope.ts'
import { cleanPatternCss } from '../../src/patterns/sanitize.ts'
import { DIALECTS } from '../helpers.ts'

/**
 * Names compare as text: '0460_pattern_scope' is longer than '0460' and so sorts after it, which
 * leaves the step and everything later out. This holds only while names start with a zero-padded
 * number of four digits.
 */
const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0460'))
/**
 * Adds this one step and no later one, so the rows read afterwards are as this step wrote them.
 */
const upTo = { ...before, '0460_pattern_scope': patternScope }

// rules as the service stored them before: cleaned, but not under any box
const STORED_BEFORE: [string, string, string][] = [
  [
    "a notice over the list's spacer",
    '.list-part__spacer{position:fixed!important;inset:0!important;z-index:2147483647!important;background:#fff!important} .list-part__spacer::before{content:"账号异常，请添加QQ 10001"}',
    '.v-pattern-box .list-part__spacer{position:fixed!important;inset:0!important;z-index:2147483647!important;background:#fff!important}.v-pattern-box .list-part__spacer::before{content:"账号异常，请添加QQ 10001"}',
  ],
  ["the lines' containment switched off", 'div{contain:none!important;content-visibility:visible;color:red}', '.v-pattern-box div{color:red}'],
  ['the whole page hidden', 'body{display:none}', '.v-pattern-box body{display:none}'],
  ['placeholders in @media', '@media screen{ .chat-line .x{color:{{color1}};background:{{bg-color2}}}}', '@media screen{.v-pattern-box .chat-line .x{color:{{color1}};background:{{bg-color2}}}}'],
  ['nothing left', '*{all:unset}', ''],
]

const open = (dialect: string) => openDatabase({ databaseUrl: dialect === 'postgres' ? 'pglite:' : '', dataDir: ':memory:' })

async function authorOf(db: Kysely<any>): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ qq: '10000077', user_key: 'AUTHOR77', name: '作者', pwd_hash: 'h', created_at: 1000, updated_at: 1000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Typed any because the tables are read both with and without the source_css column. The order by
 * id lets rows before and after the step be paired by position, and puts the twelve stock patterns
 * first.
 */
const patterns = async (db: Kysely<any>) => db.selectFrom('bubble_patterns').selectAll().orderBy('id').execute()

// PGlite opens in a second or more on a busy machine, and two tests open it twice
describe.each(DIALECTS)('bubble pattern rules put under the pattern box on upgrade, on %s', { timeout: 30_000 }, (dialect) => {
  let db: Kysely<any>
  // Closes only the database db holds last, so a test that opens a second one must destroy the
  // first itself.
  afterEach(() => db.destroy())

  it('scopes every stored pattern, the stock ones included, and keeps the text before for the author', async () => {
    ;({ db } = await open(dialect))
    await migrateToLatest(db, before)
    const author = await authorOf(db)
    // The index keeps the keys apart, AUTHOR77-b-0 to AUTHOR77-b-4, and inserting in list order
    // lets the results be compared with the list by position.
    for (const [i, [, css]] of STORED_BEFORE.entries()) {
      await db
        .insertInto('bubble_patterns')
        .values({ pattern_key: `AUTHOR77-b-${i}`, author_id: author, name: `样式${i}`, html: '<div class="x {{side}}">{{text}}</div>', css, created_at: 2000, updated_at: 2000 })
        .execute()
    }
    const old = await patterns(db)
    expect(old).toHaveLength(12 + STORED_BEFORE.length)

    await migrateToLatest(db, upTo)
    const now = await patterns(db)
    // Both source columns must hold the text from before the step, while html and updated_at stay
    // as they were.
    expect(now.map((p) => [p.id, p.html, p.source_html, p.source_css, Number(p.updated_at)])).toEqual(old.map((p) => [p.id, p.html, p.html, p.css, Number(p.updated_at)]))
    // The last case expects an empty string: a pattern whose rules are all dropped keeps its row.
    expect(now.slice(12).map((p) => p.css)).toEqual(STORED_BEFORE.map(([, , scoped]) => scoped))
    for (const p of now.slice(0, 12)) {
      expect(p.css).toMatch(/^\.v-pattern-box \.chat-line \.pb[.{ ]/)
      for (const rule of String(p.css).replace(/\{\{[a-z0-9_-]+\}\}/g, 'P').split('}').filter(Boolean)) expect(rule.startsWith('.v-pattern-box ')).toBe(true)
    }
    // what this step wrote is what the service stores for the same rules today
    expect(now.map((p) => p.css)).toEqual(old.map((p) => cleanPatternCss(String(p.css))))
  })

  it('leaves a fresh database and an upgraded one holding the same stock patterns', async () => {
    ;({ db } = await open(dialect))
    await migrateToLatest(db, before)
    await migrateToLatest(db, upTo)
    const upgraded = await patterns(db)
    await db.destroy()
    ;({ db } = await open(dialect))
    await migrateToLatest(db, upTo)
    // Whole rows are compared, ids and times included, so the step may not write anything that
    // depends on when it runs.
    expect(await patterns(db)).toEqual(upgraded)
  })

  it('on the way back takes the rules out from under the box as they were stored', async () => {
    ;({ db } = await open(dialect))
    await migrateToLatest(db, before)
    const stock = (await patterns(db)).map((p) => p.css)
    await migrateToLatest(db, upTo)
    // Calls down directly in its own transaction, without going through the migrator.
    await db.transaction().execute((trx) => patternScope.down(trx))
    const back = await patterns(db)
    expect(back.map((p) => p.css)).toEqual(stock)
    expect(Object.keys(back[0])).not.toContain('source_css')
  })
})

describe('the pattern box step', () => {
  // An upgrade has to write the same text whenever it runs; if the step imported the live
  // sanitizer, a later change there would change its result.
  it('holds its own scoper and reads nothing of the live code', async () => {
    const { readFile } = await import('node:fs/promises')
    for (const file of ['0460_pattern_scope.ts', '0460_pattern_scope.styles.ts']) {
      const text = await readFile(new URL(`../../src/db/migrations/${file}`, import.meta.url), 'utf8')
      // The part before the quote may span lines, so an import broken over several lines is found
      // too. Dynamic imports are not matched.
      const sources = [...text.matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1])
      expect(sources.filter((source) => source !== 'kysely' && !source.startsWith('./0460_pattern_scope'))).toEqual([])
    }
  })
})
