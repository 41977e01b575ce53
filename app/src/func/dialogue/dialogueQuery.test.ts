/*
 * Runs the record and message queries against a new local database for each test and compares what
 * they return, or leave behind, with direct SQL through `db`. Rows are either written by the
 * functions under test or planted by `addMessage` and raw inserts. The open entity, the breakpoint
 * and the current line come from the dialogue store, so a test sets those fields before it calls a
 * function whose arguments default to them. Calls started with `void` are followed by `drained()`
 * before the tables are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ShownError } from '@/common/js/errors'
import { setDiaData } from '@/store/dialogue'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import {
  createMessage,
  DbError,
  deleteCharacterByEntityId,
  deleteDataByKey,
  deleteMessageByMessageId,
  getCharacterByEntityIdNoLimit,
  getCurrentCharacterId,
  getDataByKey,
  getLinesAfter,
  getLinesBefore,
  getMessageByEntityId,
  getMessageCountByEntityId,
  getResponseByResponseIds,
  insertDataByKey,
  updateDataByKey,
} from './dialogueQuery'

/**
 * Replaced before each test. The helpers read this variable when they are called, so they reach
 * the current test's database and must not run before `beforeEach` has finished.
 */
let db: RawDb
/**
 * Reads the tables without going through the functions under test; `params` fill the question
 * marks in order.
 */
const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Record<string, any>[]
/**
 * Takes the first toast element in the document, or gives undefined when none has been shown.
 */
const lastToast = () => document.querySelector('.van-toast__text')?.textContent
// statements complete in order, so once a later one has completed every earlier one has too
const drained = () => getDataByKey('velmora_entity')

/**
 * Plants a message without touching the store. Columns not named here keep their defaults, so
 * `ai_id` reads '0' later on. `prev` is stored as given, without a check that such a line exists.
 */
function addMessage(time: string, prev: string, entityId = 1, characterId = 2): number {
  return Number(
    db
      .prepare('insert into velmora_message (message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, ?, ?, ?)')
      .run(`第${time}句`, time, prev, characterId, entityId).lastInsertRowid,
  )
}

// The store outlives a database. Without this reset the breakpoint 21 that the paging test leaves
// behind would cut the page of a later test; 0 asks for the newest page.
beforeEach(async () => {
  db = await freshLocalDb()
  setDiaData('entity_id', 1)
  setDiaData('breakpoint_message_id', 0)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Also gives back the `console.error` that the failing-statement test mutes for itself.
afterEach(() => vi.restoreAllMocks())

describe('generic record operations', () => {
  it('select, insert, update and delete by maps of column to value', async () => {
    await insertDataByKey('velmora_incubator', { character_name: '白露', character_description: '医师', character_status: 4 })
    await insertDataByKey('velmora_incubator', { character_name: '阿青', character_description: '剑客', character_status: '6' })
    expect((await getDataByKey('velmora_incubator')).map((row) => row.character_name)).toEqual(['白露', '阿青'])
    // a decimal text acts as the integer it spells
    expect((await getDataByKey('velmora_incubator', { character_status: '6' })).map((row) => row.character_name)).toEqual(['阿青'])
    // The conditions must all hold: 白露 has status 4, so asking for status 6 together with that
    // name matches no row.
    expect(await getDataByKey('velmora_incubator', { character_status: 6, character_name: '白露' })).toEqual([])

    // The minus sign belongs to the decimal text: '-5' is stored as the number -5, and the same
    // text finds it again below.
    expect(await updateDataByKey('velmora_incubator', { character_online_id: '-5', character_memo: '已发布' }, { character_name: '阿青' })).toBe('updated')
    expect(await getDataByKey('velmora_incubator', { character_online_id: '-5' })).toMatchObject([{ character_name: '阿青', character_online_id: -5, character_memo: '已发布' }])

    expect(await deleteDataByKey('velmora_incubator', { character_name: '白露' })).toMatchObject({ changes: 1 })
    expect(rows('select character_name from velmora_incubator')).toEqual([{ character_name: '阿青' }])
    // Without a condition map the whole table is emptied, whereas an update with an empty map is
    // refused.
    await deleteDataByKey('velmora_incubator')
    expect(rows('select * from velmora_incubator')).toEqual([])
  })

  it('returns increasing ids with want-id, even for inserts issued back to back', async () => {
    const record = (n: number) => ({ image_type: 'entity', image_src: `https://pics.example/${n}.png`, image_created_at: '20250107090503' })
    // All three inserts are issued before the first has completed, so each id must come from its
    // own statement rather than from whichever insert ran last.
    const ids = await Promise.all([insertDataByKey('velmora_images', record(1), true), insertDataByKey('velmora_images', record(2)), insertDataByKey('velmora_images', record(3), true)])
    const stored = rows('select image_id, image_src from velmora_images where image_type = ? order by image_id', 'entity')
    // The middle insert uses up an id as well, although it only answers 'inserted'; the third
    // record therefore sits at index 2.
    expect(ids).toEqual([stored[0].image_id, 'inserted', stored[2].image_id])
    expect(stored[2].image_id).toBeGreaterThan(stored[0].image_id)
  })

  it('leaves out unset values, so the column keeps its default; null is stored empty', async () => {
    // An undefined value keeps its column out of the statement, so `character_tag` falls back to
    // ''. A null is written as null. `character_status` is not in the record at all and gets its
    // default 4.
    await insertDataByKey('velmora_incubator', { character_name: '白露', character_description: '医师', character_tag: undefined, character_memo: null })
    expect(rows('select character_tag, character_memo, character_status from velmora_incubator')).toEqual([{ character_tag: '', character_memo: null, character_status: 4 }])
  })

  it('stores values as they are: statement text in a value changes nothing', async () => {
    // Spliced into SQL, the quote would end the string literal and the rest would run as a
    // statement that drops the table.
    const hostile = "阿青' or 1=1; drop table velmora_character; --"
    await insertDataByKey('velmora_character', { character_name: hostile, character_description: 'x' })
    expect(await getDataByKey('velmora_character', { character_name: hostile })).toHaveLength(1)
    await deleteDataByKey('velmora_character', { character_name: "' or '1'='1" })
    // The two rows are the narrator a fresh database starts with and the row just inserted. The
    // delete compared its value literally and so matched neither.
    expect(rows('select count(*) as n from velmora_character')).toEqual([{ n: 2 }])
  })

  // Each case holds a function, so the call happens inside its own test. An expected string may
  // stand anywhere in the message, while the patterns are tied to its start.
  it.each([
    ['a missing table name', () => getDataByKey(undefined as never), 'tableName: undefined'],
    ['an unknown table', () => deleteDataByKey('velmora_nothing'), 'tableName: velmora_nothing'],
    ['a table outside the app', () => insertDataByKey('sqlite_master', { name: 'x' }), 'tableName: sqlite_master'],
    ['an empty record', () => insertDataByKey('velmora_entity', {}), /^insertArr: /],
    ['an empty set map', () => updateDataByKey('velmora_entity', {}, { entity_id: 1 }), /^updateArr: /],
    ['an empty condition map', () => updateDataByKey('velmora_entity', { entity_title: 'x' }, {}), /^whereArr: /],
    ['a column the table does not have', () => deleteDataByKey('velmora_entity', { 'entity_id = entity_id or 1': 1 }), /^columnName: /],
  ])('refuses %s and runs nothing', async (_name, run, message) => {
    const before = JSON.stringify(rows('select * from velmora_character'))
    // The refusal has to arrive as a rejected promise: an error thrown straight from `run()` would
    // escape `rejects` and fail the test.
    await expect(run()).rejects.toThrow(message)
    expect(JSON.stringify(rows('select * from velmora_character'))).toBe(before)
  })

  it('a failing statement tells the user and rejects with a DbError carrying that text; a failing update also shows SQLite\'s words', async () => {
    // The table name is still a known one after the drop, so the calls pass the name check and
    // fail only inside SQLite.
    db.exec('drop table velmora_ai_response')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Turning the rejection into a value lets several checks look at the same error; a read that
    // succeeded would give an array and fail the first of them.
    const read = await getDataByKey('velmora_ai_response').catch((err: unknown) => err)
    expect(read).toBeInstanceOf(DbError)
    // the user has been told: the app's last handler stays quiet about it
    expect(read).toBeInstanceOf(ShownError)
    expect(read).toMatchObject({ message: '数据查询失败，请联系管理员', detail: expect.stringContaining('no such table') })
    expect(lastToast()).toBe('数据查询失败，请联系管理员')
    await expect(insertDataByKey('velmora_ai_response', { ai_content: 'x' }, true)).rejects.toMatchObject({ name: 'DbError', message: '数据操作失败，请联系管理员' })
    await expect(deleteDataByKey('velmora_ai_response')).rejects.toBeInstanceOf(DbError)
    await expect(getResponseByResponseIds('1')).rejects.toBeInstanceOf(DbError)

    // Character 1 is the narrator, who exists in a fresh database. The row must match, since an
    // update that touches no row would not break the NOT NULL rule.
    const failed = await updateDataByKey('velmora_character', { character_name: null }, { character_id: 1 }).catch((err) => err)
    expect(failed).toBeInstanceOf(DbError)
    expect(failed.detail).toContain('NOT NULL')
    // `updateDataByKey` shows a second toast with `detail` after the general one, so SQLite's own
    // text is what remains visible.
    expect(lastToast()).toBe(failed.detail)
  })
})

describe('messages', () => {
  // Runs after the outer hook and completes the current line that `createMessage` takes from the
  // store when no line is passed.
  beforeEach(() => {
    setDiaData('message_time', '20250107090503')
    setDiaData('prev_message_time', '20250107090000')
    setDiaData('crt_character_id', 2)
  })

  it('createMessage twice for one time stamp stores one line that lists both reply batches, with who was on stage', async () => {
    // The stored stage becomes '2': key 0 is the subject and is not listed, and character 4 has
    // `detail_status` 0.
    setDiaData('characterlist', { 0: {}, 2: { character_name: '阿青', detail_status: 1 }, 4: { character_name: '走了的', detail_status: 0 } })
    const id = await createMessage(3, '雨停了。', '20250107090503:character.select:阿青:m1')
    // The second call finds the line by its time, entity and branch and only extends `ai_id` from
    // '3' to '3,8'. Its text and operation are dropped, as the row below shows.
    expect(await createMessage(8, '另一个候选', '')).toBe('update')
    expect(rows('select * from velmora_message')).toEqual([
      {
        message_id: id,
        ai_id: '3,8',
        message_content: '雨停了。',
        message_time: '20250107090503',
        prev_message_time: '20250107090000',
        character_id: 2,
        entity_id: 1,
        operation_content: '20250107090503:character.select:阿青:m1',
        message_stage: '2',
        branch_id: null,
      },
    ])
  })

  it('createMessage does not take another entity\'s line of the same second for its own', async () => {
    // Entity 2 already has a line at the very second the store holds for entity 1. A lookup by
    // time alone would append to that line instead of inserting; its `ai_id` must stay at the
    // default '0'.
    const other = addMessage('20250107090503', '0', 2)
    expect(await createMessage(4, '新的一句', 'x')).toEqual(expect.any(Number))
    expect(rows('select ai_id from velmora_message where message_id = ?', other)).toEqual([{ ai_id: '0' }])
    expect(rows('select count(*) as n from velmora_message where entity_id = 1')).toEqual([{ n: 1 }])
  })

  // The index picks the line to delete, and the map gives the predecessor each survivor must have.
  // Without B, C moves from ...02 to ...01; without A, B inherits A's '0'.
  it.each([
    ['the middle message', 1, { A: '0', C: '20250101000001' }],
    ['the first message', 0, { B: '0', C: '20250101000002' }],
  ])('deleting %s relinks its successor', async (_name, index, expected) => {
    const times = ['20250101000001', '20250101000002', '20250101000003']
    const ids = [addMessage(times[0], '0'), addMessage(times[1], times[0]), addMessage(times[2], times[1])]
    // an entity whose chain happens to use the same time stamps is left alone
    const foreign = addMessage('20250101000004', times[index], 2)
    void deleteMessageByMessageId(ids[index])
    await drained()
    // Maps each remaining line of entity 1 from its own time to its predecessor's time.
    const byTime = Object.fromEntries(rows('select message_time, prev_message_time from velmora_message where entity_id = 1').map((row) => [row.message_time, row.prev_message_time]))
    // Swaps the times for the letters used in the table and skips times no longer stored, so the
    // comparison also proves that the deleted line is gone.
    const named = Object.fromEntries(Object.entries({ A: times[0], B: times[1], C: times[2] }).filter(([, time]) => time in byTime).map(([name, time]) => [name, byTime[time]]))
    expect(named).toEqual(expected)
    expect(rows('select prev_message_time from velmora_message where message_id = ?', foreign)).toEqual([{ prev_message_time: times[index] }])
  })

  it('pages the open entity\'s messages newest first, 50 at a time, before the breakpoint id', async () => {
    // One stamp per second: i = 75 gives minute 01 and second 15, so 20250101000115. The zero
    // padding keeps text order equal to time order.
    const times = Array.from({ length: 120 }, (_, i) => `2025010100${String(Math.floor(i / 60)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}`)
    times.forEach((time, i) => addMessage(time, i ? times[i - 1] : '0'))
    // Later than every line of entity 1, so it would head the first page if the entity condition
    // were lost.
    addMessage('20990101000000', '0', 2)
    const first = await getMessageByEntityId()
    expect(first.map((row) => row.message_time)).toEqual(times.slice(70).reverse())
    // The first page holds indexes 70 to 119, whose ids are one higher, so the smallest id is 71.
    // The next page then covers ids 21 to 70, which are indexes 20 to 69.
    setDiaData('breakpoint_message_id', Math.min(...first.map((row) => Number(row.message_id))))
    expect((await getMessageByEntityId()).map((row) => row.message_time)).toEqual(times.slice(20, 70).reverse())
    setDiaData('breakpoint_message_id', 21)
    // Only 20 lines lie below id 21, so the last page is shorter than 50.
    expect((await getMessageByEntityId()).map((row) => row.message_time)).toEqual(times.slice(0, 20).reverse())
    expect(await getMessageCountByEntityId(1)).toEqual([{ cnt: 120 }])
  })

  it('reads the reply batches of a line in ascending id order', async () => {
    // In a fresh table the three batches get the ids 1, 2 and 3.
    for (const content of ['一|二', '三', '四|五|六']) {
      db.prepare("insert into velmora_ai_response (api_return, ai_content, api_created_at, entity_id, ai_type) values ('{}', ?, '20250107090503', 1, 'm1')").run(content)
    }
    // The ids are asked for as 3, 1 and come back as 1, 3: the order follows the table, not the
    // list.
    expect((await getResponseByResponseIds('3,1')).map((row) => row.ai_content)).toEqual(['一|二', '四|五|六'])
    expect((await getResponseByResponseIds([2])).map((row) => row.ai_content)).toEqual(['三'])
    expect(await getResponseByResponseIds('0')).toEqual([])
  })

  it('knows the speaker of the newest line, 0 when the entity has none', async () => {
    expect(await getCurrentCharacterId()).toBe(0)
    // Stored first but spoken later, so this line has the lower id and the newer time. Speaker 5
    // wins only if time is compared before id; speaker 9 belongs to another entity.
    addMessage('20250101000002', '20250101000001', 1, 5)
    addMessage('20250101000001', '0', 1, 3)
    addMessage('20990101000000', '0', 2, 9)
    expect(await getCurrentCharacterId()).toBe(5)
  })
})

describe('cast of the open entity', () => {
  it('reads the members with their status and deletes only the open entity\'s characters', async () => {
    // The narrator holds id 1, so the new characters get 2, 3 and 4. No picture is given here, yet
    // the members read back below each have one.
    db.exec(`insert into velmora_character (character_name, character_description) values ('阿青', '剑客'), ('白露', '医师'), ('小林', '徒弟');
      insert into velmora_entity_detail (entity_id, character_id, detail_status) values (1, 2, 1), (1, 3, 0), (2, 4, 1);`)
    expect((await getCharacterByEntityIdNoLimit()).map(({ character_id, character_name, detail_status, character_img }) => ({ character_id, character_name, detail_status, has_img: !!character_img }))).toEqual([
      { character_id: 2, character_name: '阿青', detail_status: 1, has_img: true },
      { character_id: 3, character_name: '白露', detail_status: 0, has_img: true },
    ])
    void deleteCharacterByEntityId()
    await drained()
    // Both members of entity 1 go, whatever their status. 小林 belongs to entity 2 and the narrator
    // has no membership row, so these two stay.
    expect(rows('select character_name from velmora_character order by character_id').map((row) => row.character_name)).toEqual(['旁白', '小林'])
  })
})

describe('the lines around a line, in (time, id) order', () => {
  // five lines: the middle three spoken within one second, then another entity's line at that second
  let line: number[]
  beforeEach(() => {
    // Indexes 1 to 3 share one second and differ only by rising id. The foreign line takes the
    // highest id at that same second and must not appear in any result.
    line = ['20250101000001', '20250101000002', '20250101000002', '20250101000002', '20250101000003'].map((time) => addMessage(time, '0'))
    addMessage('20250101000002', '0', 2)
  })
  const ids = (got: Record<string, any>[]) => got.map((row) => Number(row.message_id))

  // The numbers are positions in `line`, not ids. For position 2 the neighbours 1 and 3 have the
  // same time, so a bound on time alone would lose both.
  it.each([
    ['the oldest', 0, [], [1, 2, 3, 4]],
    ['the first of one second', 1, [0], [2, 3, 4]],
    ['the middle of one second', 2, [1, 0], [3, 4]],
    ['the newest', 4, [3, 2, 1, 0], []],
  ])('around %s line', async (_, at, before, after) => {
    expect(ids(await getLinesBefore(1, line[at]))).toEqual(before.map((n) => line[n]))
    // With `including` the line itself heads the page: position 2 gives 2, 1, 0.
    expect(ids(await getLinesBefore(1, line[at], 25, true))).toEqual([at, ...before].map((n) => line[n]))
    expect(ids(await getLinesAfter(1, line[at]))).toEqual(after.map((n) => line[n]))
  })

  it('reads one row more than a newer page, and no more than asked', async () => {
    // A limit of 2 gives three rows here, the third being the sign that newer lines remain; the
    // older direction below returns exactly two.
    expect(ids(await getLinesAfter(1, line[0], 2))).toEqual([line[1], line[2], line[3]])
    expect(ids(await getLinesBefore(1, line[4], 2))).toEqual([line[3], line[2]])
  })

  it('finds nothing around a line that is gone', async () => {
    // With the row gone the bound in the query is null, and a comparison with null is not true for
    // any line, so both directions come back empty.
    db.prepare('delete from velmora_message where message_id = ?').run(line[2])
    expect(await getLinesBefore(1, line[2])).toEqual([])
    expect(await getLinesAfter(1, line[2])).toEqual([])
  })

  it('enters the (entity, time) index rather than reading every line', () => {
    db.exec('create index if not exists velmora_message_entity_time on velmora_message (entity_id, message_time)')
    // Repeats the statement shape of `getLinesBefore` by hand, so a change to that query has to be
    // carried over here for the plan to mean anything.
    const plan = rows(
      'explain query plan select * from velmora_message where entity_id = ? and (message_time, message_id) < ' +
        '(select message_time, message_id from velmora_message where message_id = ?) order by message_time desc, message_id desc limit 25',
      1,
      line[2],
    )
      .map((row) => String(row.detail))
      .join('\n')
    // Both terms matter: with `entity_id` alone the search would enter the index at the entity's
    // edge and walk through the lines up to the bound.
    expect(plan).toMatch(/SEARCH velmora_message USING INDEX velmora_message_entity_time \(entity_id=\? AND message_time<\?\)/)
  })
})
