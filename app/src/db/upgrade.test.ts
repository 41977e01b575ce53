// A phone from release 0.6.3 (its database laid out by that release's start-up set-up, without a
// layout number) takes the numbered steps in place: every row stays, nothing is laid in twice,
// and its layout ends as a fresh install's does.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orvane } from '@/config'
import { getDataByKey, initTable, TABLE_COLUMNS } from '@/func/dialogue/dialogueQuery'
import { searchLines } from '@/func/search/searchQuery'
import { setUserData } from '@/store/user'
import { freshLocalDb, installLocalDb, loadFixture, type RawDb } from '../../test/localDb'

const fixtures = join(import.meta.dirname, '../../test/fixtures')
const release = JSON.parse(readFileSync(join(fixtures, 'release-0.6.3-startup.json'), 'utf8')) as { statements: { sql: string; params: unknown[] }[] }
/**
 * Replaces each `{{domain}}` in a text; numbers and nulls pass through unchanged, so they bind
 * with their own type.
 */
const withDomain = (value: unknown) => (typeof value === 'string' ? value.split('{{domain}}').join(orvane.domain) : value)

/** the database release 0.6.3 leaves on a phone, with rows in every table as its screens write them */
function releasePhone(db: RawDb): void {
  for (const { sql, params } of release.statements) db.prepare(withDomain(sql) as string).run(...params.map(withDomain))
  // The inserts name message_stage, character_card, character_book and character_greetings, so
  // steps 4 and 5 meet columns that are already there although the layout number is 0. A table
  // left without a row here fails the check that each dumped table has some.
  db.exec(`
    insert into velmora_entity (entity_title, entity_img, entity_created_at, entity_mode, bubble_opacity, entity_settings) values
      ('雨夜', 'https://pics.example/rain.png', '20241201100000', 'chat', 7, '{"spacing":1}'), ('山城', '', '20241202100000', 'novel', 10, '');
    insert into velmora_character (character_name, character_description, character_online_id, character_book, character_greetings) values
      ('阿青', '剑客', 12, '{"entries":[]}', '["你好"]'), ('白露', '医师', -3, null, null);
    insert into velmora_entity_detail (entity_id, character_id, detail_status) values (1, 1, 1), (1, 2, 1), (1, 3, 0), (2, 2, 1);
    insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content, message_stage) values
      ('1', '雨下了一整夜，檐下的灯笼还亮着。', '20241201100001', '0', 2, 1, 'creating', '1,2'),
      ('2,3', '<p>阿青推门而入。</p>', '20241201100002', '20241201100001', 0, 1, 'x', null),
      ('0', '山城的雾散了。', '20241202100001', '0', 3, 2, '', '3');
    insert into velmora_ai_response (api_return, ai_content, api_created_at, entity_id, ai_type) values
      ('{}', '雨下了一整夜', '20241201100001', 1, 'm1'), ('{}', '阿青|白露', '20241201100002', 1, 'm1'), ('{}', '另一句', '20241201100002', 1, 'm1');
    insert into velmora_images (image_type, image_src, image_created_at, image_selected_count, image_status) values ('entity', 'https://pics.example/rain.png', '20241201100000', 3, 4);
    insert into velmora_incubator (character_name, character_description, character_status, character_card, character_book, character_greetings) values
      ('小林', '徒弟', 6, '{"original":{},"imported":{}}', null, '["在"]');
    insert into velmora_bubble_pattern (pattern_key, pattern_name, pattern_html, pattern_css, pattern_options, pattern_created_at, pattern_updated_at, pattern_status) values
      ('MINE-1', '我的气泡', '<div>{{text}}</div>', '<style></style>', '{}', '20241201100000', '20241201100000', 4);
  `)
}

const tablesOf = (db: RawDb) => new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map((row) => row.name))
/** every row of every table the database has */
const dump = (db: RawDb) => {
  // A table that TABLE_COLUMNS names but this layout lacks is skipped, since selecting from it
  // would throw. Ordering by rowid lets two dumps be compared row by row, and a row laid in twice
  // makes its table's list longer, which fails the match.
  const present = tablesOf(db)
  return Object.fromEntries(Object.keys(TABLE_COLUMNS).filter((table) => present.has(table)).map((table) => [table, db.prepare(`select * from ${table} order by rowid`).all()]))
}
/**
 * The stored create text is part of the result, so column order and wording count as well as
 * names. SQLite's own entries, such as sqlite_sequence, are left out.
 */
const layout = (db: RawDb) => db.prepare("select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%' order by type, name").all()
const columns = (db: RawDb, table: string) => (db.prepare('select name from pragma_table_info(?)').all(table) as { name: string }[]).map((row) => row.name)

beforeEach(() => {
  // Only Date is faked: timers stay real, so asynchronous database work is not stalled. Step 3
  // writes the current time into a column default, which becomes part of the table's create text,
  // so a moving clock could make two equal layouts differ.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 0, 7, 9, 5, 3))
  setUserData('user_avatar', '')
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a database written by release 0.6.3', () => {
  it('is brought to the numbered layout with every row kept as it was', async () => {
    let before: ReturnType<typeof dump> = {}
    const db = await freshLocalDb((raw) => {
      releasePhone(raw)
      // Taken before the steps run, as the layout number 0 checked next confirms.
      before = dump(raw)
      expect(raw.pragma('user_version', { simple: true })).toBe(0)
    })
    // An empty list would match without proving that any row was kept.
    expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true)
    // every row as it was; the columns added since are empty, and every line is on the main branch
    expect(dump(db)).toMatchObject(before)
    expect(db.prepare('select count(*) as n from velmora_message where branch_id is not null').get()).toEqual({ n: 0 })
    expect(db.prepare('select count(*) as n from velmora_branch').get()).toEqual({ n: 0 })
    // The number of the last step in MIGRATIONS; adding a step changes it.
    expect(db.pragma('user_version', { simple: true })).toBe(7)
    // the lines it stored are still found by the search index it had
    expect((await searchLines('檐下的灯笼')).map((hit) => hit.message_id)).toEqual([1])
  })

  it('ends with the layout a fresh install has', async () => {
    // The layout is read into plain rows before the second database is set up, so the two can be
    // compared afterwards.
    const upgraded = layout(await freshLocalDb(releasePhone))
    const fresh = layout(await freshLocalDb())
    expect(upgraded).toEqual(fresh)
    // Two layouts lacking the same table would still be equal, so the names are checked too.
    expect(fresh.map((entry: any) => entry.name)).toEqual(expect.arrayContaining([...Object.keys(TABLE_COLUMNS), 'velmora_message_fts', 'velmora_message_fts_insert']))
  })

  it('takes nothing again at the next start', async () => {
    const db = await freshLocalDb(releasePhone)
    const after = dump(db)
    const lines: string[] = []
    // Replaced only after the first start has finished, so `lines` holds the second start alone.
    vi.mocked(console.log).mockImplementation((first: unknown) => void lines.push(String(first)))
    await initTable()
    // The stock rows log a line at every start, so only the lines about steps are counted.
    expect(lines.filter((line) => line.startsWith('migration '))).toEqual([])
    // The narrator's picture is written again at this start, but with the same value, so the rows
    // still compare equal.
    expect(dump(db)).toEqual(after)
  })
})

describe('the layout the steps leave', () => {
  // Three starting points: nothing prepared, the release's database, and an older one from a
  // fixture. Each must end with the same set of columns, none missing and none extra.
  it.each([
    ['a fresh install', undefined],
    ['a release 0.6.3 phone', releasePhone],
    ['an older layout', loadFixture('old-layout')],
  ])('has exactly the columns the record operations know: %s', async (_name, prepare) => {
    const db = await freshLocalDb(prepare)
    // an older layout gained some of them later, so they stand in another order
    for (const [table, known] of Object.entries(TABLE_COLUMNS)) expect(columns(db, table).sort(), table).toEqual([...known].sort())
  })
})

describe('the start-up set-up', () => {
  it('holds back the statements sent meanwhile until the tables and stock rows are there', async () => {
    installLocalDb()
    // Not awaited on purpose: the reads below have to be sent while the set-up is still under way,
    // or nothing would be held back.
    const started = initTable()
    // as a page reading its list while the welcome page starts the set-up
    const narrator = getDataByKey('velmora_character', { character_name: '旁白' })
    // Sent before the first read is awaited, so both are waiting together. A read let through
    // early would find no table or no stock rows.
    const patterns = getDataByKey('velmora_bubble_pattern')
    expect((await narrator).map((row) => row.character_name)).toEqual(['旁白'])
    expect(await patterns).toHaveLength(2)
    // Lets the set-up finish inside this test instead of running on after it.
    await started
  })
})
