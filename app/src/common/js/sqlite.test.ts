/*
 * Runs the start-up set-up and the raw SQL operations against a test database, then checks the
 * outcome mainly through the raw handle, past the app's own query code. freshLocalDb hands back a
 * database already set up; a callback given to it fills in older contents before the set-up runs.
 * The clock is fixed before each test, so creation times can be compared exactly. Console output
 * and the toast on the page serve as evidence of what was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orvane } from '@/config'
import { setUserData } from '@/store/user'
import { freshLocalDb, installLocalDb, loadFixture, type RawDb } from '../../../test/localDb'
import { initTable } from '@/func/dialogue/dialogueQuery'
import { closeDB, dropTable, executeSQL, isOpenDB, selectSQL } from './sqlite'

const domain = orvane.domain
const VOICE_OVER = `${domain}static/voice-over.jpg`
const DEFAULT_PNG = `${domain}static/default.png`
const DEFAULT_JPG = `${domain}static/default.jpg`
/**
 * The fixed clock's 7 January 2025, 09:05:03, as fourteen digits without separators; it must
 * change together with the time set in beforeEach.
 */
const INSTALLED_AT = '20250107090503'

const loadOldLayout = loadFixture('old-layout')

const rows = (db: RawDb, sql: string) => db.prepare(sql).all() as Record<string, unknown>[]
/**
 * A table name cannot be a bound parameter, so it goes into the statement text; callers here pass
 * only names written in this file.
 */
const count = (db: RawDb, table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
const lastToast = () => document.querySelector('.van-toast__text')?.textContent
/**
 * Resolves after one timer turn. This works under the fake clock because only Date is faked and
 * setTimeout stays real.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 0, 7, 9, 5, 3))
  // A picture left over from the account picture cases would enter the gallery at set-up and
  // change the rows other tests expect.
  setUserData('user_avatar', '')
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('initTable', () => {
  it('leaves a fresh install with the narrator, the stock picture, its gallery copy and the two stock patterns', async () => {
    const db = await freshLocalDb()

    for (const table of ['velmora_message', 'velmora_ai_response', 'velmora_entity', 'velmora_entity_detail', 'velmora_incubator']) {
      expect(count(db, table), table).toBe(0)
    }
    // The whole row is compared, null columns included, so a layout step that adds a column to
    // this table also needs a line here.
    expect(rows(db, 'select * from velmora_character')).toEqual([
      {
        character_id: 1,
        character_name: '旁白',
        character_description: '会客观总结当前情形的旁白，也会为推进剧情适时提供灵感或线索',
        character_prologue: '',
        character_img: VOICE_OVER,
        character_online_id: 7,
        character_created_at: INSTALLED_AT,
        character_book: null,
        character_greetings: null,
      },
    ])
    // The same picture is held twice: under type '0' with count 0 as the stock row, and under '7',
    // the narrator's character_online_id, with count 1 for the narrator using it.
    expect(rows(db, 'select * from velmora_images')).toEqual([
      { image_id: 1, image_type: '0', image_src: VOICE_OVER, image_created_at: INSTALLED_AT, image_selected_count: 0, image_status: 1 },
      { image_id: 2, image_type: '7', image_src: VOICE_OVER, image_created_at: INSTALLED_AT, image_selected_count: 1, image_status: 1 },
    ])
    const patterns = rows(db, 'select * from velmora_bubble_pattern order by pattern_id')
    // The style sheet is left out of the exact comparison; the loop further down checks its form
    // instead.
    expect(patterns.map(({ pattern_id, pattern_key, pattern_name, pattern_html, pattern_options, pattern_created_at, pattern_updated_at, pattern_status }) => ({
      pattern_id, pattern_key, pattern_name, pattern_html, pattern_options, pattern_created_at, pattern_updated_at, pattern_status,
    }))).toEqual([
      {
        pattern_id: 1, pattern_key: 'TR3KWN9D-b-1', pattern_name: '默认气泡', pattern_html: '<div class="chat-bubble">{{text}}</div>',
        pattern_options: '{"bg-color1": "rgba(204,204,204, {{bubble_opacity}})"}',
        pattern_created_at: '2025-03-15 15:00:00', pattern_updated_at: '2025-03-15 15:00:00', pattern_status: 6,
      },
      {
        pattern_id: 2, pattern_key: 'TR3KWN9D-b-2', pattern_name: '微信气泡', pattern_html: '<div class="chat-bubble {{side}}">{{text}}</div>',
        pattern_options: '{"bg-color1": "#e5e5ea", "bg-color2": "#89b007"}',
        pattern_created_at: '2025-03-15 15:00:00', pattern_updated_at: '2025-03-15 15:00:00', pattern_status: 6,
      },
    ])
    for (const { pattern_css, pattern_options } of patterns as { pattern_css: string; pattern_options: string }[]) {
      expect(pattern_css.startsWith('<style>') && pattern_css.endsWith('</style>')).toBe(true)
      // Lines with a colon that do not open a block count as declarations and need exactly four
      // spaces of indent: "    color: red;" passes, "  color: red;" fails, and "a:hover {" is
      // skipped.
      expect(pattern_css.split('\n').filter((line) => line.includes(':') && !line.endsWith('{')).every((line) => /^ {4}\S/.test(line))).toBe(true)
      // Each option needs its placeholder in the style sheet, so bg-color1 must appear there as
      // {{bg-color1}}. The options must also parse as JSON before any placeholder is filled in.
      for (const name of Object.keys(JSON.parse(pattern_options))) expect(pattern_css).toContain(`{{${name}}}`)
    }
  })

  it('gives the columns their defaults, the creation time being fixed at installation', async () => {
    const db = await freshLocalDb()
    // The clock moves on to 1 June after the set-up, so a creation time taken at each insert would
    // differ from INSTALLED_AT.
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0))
    // These inserts go straight to the database, so the values read back are the tables' own
    // defaults and not something the app filled in.
    db.exec("insert into velmora_character (character_name, character_description) values ('阿青', '剑客')")
    db.exec("insert into velmora_entity (entity_title, entity_created_at) values ('雨夜', '2025-06-01 12:00:00')")
    db.exec("insert into velmora_incubator (character_name, character_description) values ('白露', '医师')")
    expect(rows(db, "select character_img, character_online_id, character_prologue, character_created_at from velmora_character where character_name = '阿青'")).toEqual([
      { character_img: DEFAULT_PNG, character_online_id: 7, character_prologue: '', character_created_at: INSTALLED_AT },
    ])
    expect(rows(db, 'select entity_img, subject_name, subject_img, ai_select, entity_mode, bubble_opacity, entity_settings from velmora_entity')).toEqual([
      { entity_img: '', subject_name: '你', subject_img: VOICE_OVER, ai_select: 1, entity_mode: 'novel', bubble_opacity: 10, entity_settings: '' },
    ])
    // The defaults differ between tables for the same column: character_online_id is 0 here but 7
    // in velmora_character.
    expect(rows(db, 'select character_gender, character_img, character_tag, character_online_id, character_offline_id, character_status from velmora_incubator')).toEqual([
      { character_gender: 0, character_img: DEFAULT_PNG, character_tag: '', character_online_id: 0, character_offline_id: 0, character_status: 4 },
    ])
  })

  it('takes the numbered layout steps in order, then the stock rows, logging each and failing none', async () => {
    const lines: string[] = []
    // The spy has to be in place before freshLocalDb, since the set-up logs while that call runs.
    // Only the first argument of each log call is kept.
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void lines.push(String(first)))
    const shown = vi.spyOn(console, 'error')
    const db = await freshLocalDb()
    // Keeps lines ending in "success!" or carrying "failed: ", so per-statement lines such as
    // "executeSql success: {...}" drop out. A failed step would appear in the list as FAILED,
    // without its error text.
    const outcome = lines
      .filter((line) => / (success!|failed: .*)$/.test(line))
      .map((line) => line.replace(/ success!$/, ' ok').replace(/ failed: .*$/, ' FAILED'))
    // isOpenDB logs the first line on finding the connection closed, so that check comes ahead of
    // the set-up's own opening line.
    expect(lines.slice(0, 2)).toEqual(['DB Unopened!', '初始化表 '])
    expect(outcome).toEqual([
      'migration 0001_tables ok',
      'migration 0002_search_index ok',
      'migration 0003_character_created_at ok',
      'migration 0004_message_stage ok',
      'migration 0005_character_cards ok',
      'migration 0006_branches ok',
      'migration 0007_entity_memory ok',
      'seed narrator ok',
      'seed gallery ok',
      'seed bubble patterns ok',
    ])
    // The stored version equals the number of the last layout step; the seeds do not count towards
    // it. A further step changes both this number and the list above.
    expect(db.pragma('user_version', { simple: true })).toBe(7)
    // start-up failures are never shown
    expect(shown).not.toHaveBeenCalled()
    expect(lastToast()).not.toBe('数据操作失败，请联系管理员')
  })

  it('adds no rows on a second start and resets the narrator picture', async () => {
    const db = await freshLocalDb()
    // Gives the narrator another picture, so the second start has something to put back.
    db.exec("update velmora_character set character_img = 'https://pics.example/x.png'")
    const before = ['velmora_character', 'velmora_images', 'velmora_bubble_pattern'].map((table) => count(db, table))
    await initTable()
    expect(['velmora_character', 'velmora_images', 'velmora_bubble_pattern'].map((table) => count(db, table))).toEqual(before)
    expect(rows(db, 'select character_img from velmora_character')).toEqual([{ character_img: VOICE_OVER }])
  })

  it.each([
    ['every pattern deleted', 'delete from velmora_bubble_pattern', ['TR3KWN9D-b-1', 'TR3KWN9D-b-2']],
    ['one pattern deleted', "delete from velmora_bubble_pattern where pattern_key = 'TR3KWN9D-b-1'", ['TR3KWN9D-b-2']],
  ])('re-creates the stock patterns only when the table is empty: %s', async (_name, change, keys) => {
    // With one pattern deleted, a row remains, the table is not empty, and the missing pattern
    // stays away. Only a count of zero brings both back.
    const db = await freshLocalDb()
    db.exec(change)
    await initTable()
    expect(rows(db, 'select pattern_key from velmora_bubble_pattern order by pattern_id').map((row) => row.pattern_key)).toEqual(keys)
  })

  it('inserts a new narrator when the old one was renamed', async () => {
    const db = await freshLocalDb()
    // The narrator is recognised by name. Once renamed, the row is treated as any other character:
    // it keeps its own picture, and a second row is added under the stock name.
    db.exec("update velmora_character set character_name = '说书人', character_img = 'https://pics.example/x.png' where character_name = '旁白'")
    await initTable()
    expect(rows(db, 'select character_id, character_name, character_img from velmora_character order by character_id')).toEqual([
      { character_id: 1, character_name: '说书人', character_img: 'https://pics.example/x.png' },
      { character_id: 2, character_name: '旁白', character_img: VOICE_OVER },
    ])
  })

  it('upgrades an older layout: default.jpg becomes default.png, new columns appear, the gallery is filled from the pictures in use', async () => {
    const db = await freshLocalDb(loadOldLayout)
    expect(rows(db, 'select entity_id, entity_img, subject_img, entity_mode, bubble_opacity from velmora_entity order by entity_id')).toEqual([
      { entity_id: 1, entity_img: DEFAULT_PNG, subject_img: DEFAULT_PNG, entity_mode: 'novel', bubble_opacity: 10 },
      { entity_id: 2, entity_img: DEFAULT_PNG, subject_img: VOICE_OVER, entity_mode: 'novel', bubble_opacity: 10 },
      { entity_id: 3, entity_img: '', subject_img: 'https://pics.example/me.png', entity_mode: 'novel', bubble_opacity: 10 },
    ])
    // The old narrator keeps its description while its picture is reset. Rows from before the
    // creation time column all receive the time of the upgrade.
    expect(rows(db, 'select character_name, character_description, character_img, character_created_at from velmora_character order by character_id')).toEqual([
      { character_name: '旁白', character_description: '旧的旁白', character_img: VOICE_OVER, character_created_at: INSTALLED_AT },
      { character_name: '阿青', character_description: '剑客', character_img: DEFAULT_PNG, character_created_at: INSTALLED_AT },
      { character_name: '白露', character_description: '医师', character_img: 'https://pics.example/bailu.png', character_created_at: INSTALLED_AT },
      { character_name: '小林', character_description: '医师的徒弟', character_img: 'https://pics.example/bailu.png', character_created_at: INSTALLED_AT },
    ])
    const gallery = rows(db, 'select image_type, image_src, image_created_at, image_selected_count from velmora_images order by image_id')
    expect(gallery[0]).toEqual({ image_type: '0', image_src: VOICE_OVER, image_created_at: INSTALLED_AT, image_selected_count: 0 })
    // Counts are uses of one picture in one role: default.png is the background of entities 1 and
    // 2, giving 2, but the subject of entity 1 alone, giving 1. Two characters share bailu.png.
    // The order of these rows is left open, and since arrayContaining tolerates extra rows, the
    // length check below is what excludes them.
    expect(gallery.slice(1)).toEqual(
      expect.arrayContaining([
        { image_type: 'entity', image_src: DEFAULT_PNG, image_created_at: '2024-01-01 10:00:00', image_selected_count: 2 },
        { image_type: '0', image_src: DEFAULT_PNG, image_created_at: '2024-01-01 10:00:00', image_selected_count: 1 },
        { image_type: '0', image_src: 'https://pics.example/me.png', image_created_at: '2024-03-01 10:00:00', image_selected_count: 1 },
        { image_type: '7', image_src: VOICE_OVER, image_created_at: INSTALLED_AT, image_selected_count: 1 },
        { image_type: '15', image_src: 'https://pics.example/bailu.png', image_created_at: INSTALLED_AT, image_selected_count: 2 },
      ]),
    )
    // no row for an entity without a background, none for the default character picture
    expect(gallery).toHaveLength(6)
    expect(count(db, 'velmora_message')).toBe(1)
  })

  it('moves gallery pictures off default.jpg and copies nothing into a gallery that has rows', async () => {
    // The callback creates the gallery table before the set-up runs, so the layout steps must cope
    // with finding it there already.
    const db = await freshLocalDb((raw) => {
      loadOldLayout(raw)
      raw.exec('create table velmora_images (image_id integer primary key autoincrement, image_type text not null, image_src text not null, image_created_at text not null, image_selected_count integer default 0, image_status integer default 1)')
      raw.prepare("insert into velmora_images (image_type, image_src, image_created_at) values ('entity', ?, '20240101100000')").run(DEFAULT_JPG)
    })
    // One row in the table is enough to stop the filling: neither the stock picture nor the
    // pictures in use are added.
    expect(rows(db, 'select image_type, image_src from velmora_images')).toEqual([{ image_type: 'entity', image_src: DEFAULT_PNG }])
  })

  it.each([
    ['a new picture gets its own row with count 1', 'https://pics.example/avatar.png', undefined, 1],
    ['a picture already used as a subject picture has its count raised', 'https://pics.example/me.png', loadOldLayout, 2],
  ])('takes the account picture into an empty gallery: %s', async (_name, avatar, prepare, expected) => {
    // The set-up reads the account picture, so it must be stored before freshLocalDb. In the
    // second case me.png already counts 1 as entity 3's subject and goes to 2, and the single row
    // returned shows that no duplicate was added.
    setUserData('user_avatar', avatar)
    const db = await freshLocalDb(prepare)
    expect(rows(db, `select image_selected_count from velmora_images where image_type = '0' and image_src = '${avatar}'`)).toEqual([{ image_selected_count: expected }])
  })
})

describe('raw operations', () => {
  beforeEach(async () => {
    await freshLocalDb()
  })

  // The calls are wrapped in functions because the table is built before any test's database
  // exists. The first two fail in the database; dropTable fails earlier, at its name check, with
  // code -1.
  it.each([
    ['executeSQL', () => executeSQL('insert into velmora_nothing (a) values (?)', ['x']), '数据操作失败，请联系管理员', 'executeSql failed: '],
    ['selectSQL', () => selectSQL('select * from velmora_nothing where a = ?', ['x']), '数据查询失败，请联系管理员', 'selectSql failed: '],
    ['dropTable', () => dropTable('velmora_nothing'), '数据库操作失败，请联系管理员', 'drop table velmora_nothing failed: '],
  ])('%s reports a failure by toast and log line and fails with the error', async (_name, run, toastText, logStart) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Turns the rejection into a value, so the same error object can be compared with the text
    // that was logged.
    const err = await run().catch((reason: unknown) => reason)
    expect(err).toMatchObject({ code: expect.anything(), message: expect.any(String) })
    // The toast is read from the page, which gets a timer turn to render it first.
    await settle()
    expect(lastToast()).toBe(toastText)
    expect(String(logged.mock.calls.at(-1)?.[0])).toBe(logStart + JSON.stringify(err))
  })

  it('binds values: quotes and statement text in a value are stored as they are', async () => {
    // Joined into the statement text, the quote would end the value and the rest would run as SQL;
    // bound, it is plain text and finds its own row again.
    const hostile = "x'); drop table velmora_entity; --"
    await executeSQL('insert into velmora_entity (entity_title, entity_created_at) values (?, ?)', [hostile, '2025-01-07 09:05:03'])
    expect(await selectSQL('select entity_title from velmora_entity where entity_title = ?', [hostile])).toEqual([{ entity_title: hostile }])
  })

  it('opens again on the next operation after a close, with the data kept', async () => {
    await executeSQL('insert into velmora_entity (entity_title, entity_created_at) values (?, ?)', ['雨夜', '2025-01-07 09:05:03'])
    await closeDB()
    expect(isOpenDB()).toBe(false)
    // The select itself triggers the opening: ensureOpen starts it without waiting, and the
    // statement is sent straight after. The row shows it reached the same data.
    expect(await selectSQL('select entity_title from velmora_entity')).toEqual([{ entity_title: '雨夜' }])
    expect(isOpenDB()).toBe(true)
  })

  it('drops one of the eight tables and refuses any other name', async () => {
    const db = installLocalDb()
    await initTable()
    await dropTable('velmora_incubator')
    expect(rows(db, "select name from sqlite_master where name = 'velmora_incubator'")).toEqual([])
    // dropTable puts the name into the statement text, so a name outside TABLES is rejected before
    // anything is sent.
    await expect(dropTable('sqlite_master')).rejects.toMatchObject({ message: 'tableName: sqlite_master' })
  })
})
