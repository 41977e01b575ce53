/*
 * Runs the search over a real local database and compares its answers with known message ids or
 * with a plain read of the whole table. Queries take one of two paths: words of three or more
 * characters go through the trigram index, and shorter ones are found by scanning the text in
 * bounded steps. The tests follow the index through inserts, edits, deletes and its first fill,
 * then the paging of the scan, and last the grouping and snippets made from the hits. The helpers
 * write through the shared `db` handle, so it must be replaced before a test stores anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { deleteMessageByMessageId, insertDataByKey, updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { fillSearchIndex, groupHits, SCAN_LIMIT, searchFillProgress, searchLines, searchPage, snippet, type FillProgress } from './searchQuery'
import { plainText } from '@/platform/plainText'

let db: RawDb
/**
 * Not reset between tests, so a line added later has a later stamp than those before it.
 * Newest-first results are therefore the reverse of the order of the addLine calls.
 */
let time = 0

/**
 * The subject name is what a hit shows as speaker when its line has character_id 0, the default in
 * addLine.
 */
function addEntity(title: string): number {
  return Number(db.prepare("insert into velmora_entity (entity_title, entity_created_at, subject_name) values (?, '20250101000000', '阿远')").run(title).lastInsertRowid)
}
function addCharacter(name: string): number {
  return Number(db.prepare("insert into velmora_character (character_name, character_description) values (?, '')").run(name).lastInsertRowid)
}
/**
 * Takes the connection as a parameter because the fill test adds lines inside the set-up callback,
 * before `db` points to the new database.
 */
function addLine(raw: RawDb, text: string, entityId: number, characterId = 0): number {
  time++
  const stamp = String(20250101000000 + time)
  return Number(
    raw
      .prepare('insert into velmora_message (message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, ?, ?, ?)')
      .run(text, stamp, '0', characterId, entityId).lastInsertRowid,
  )
}
/**
 * Keeps the order searchLines gives, so comparisons with these ids check the sorting as well as
 * the matches.
 */
const ids = async (query: string) => (await searchLines(query)).map((hit) => hit.message_id)
// the whole table read by hand: what an exact index must find
const scanned = (term: string) =>
  (db.prepare('select message_id, message_content from velmora_message order by message_time desc, message_id desc').all() as { message_id: number; message_content: string }[])
    .filter((row) => plainText(row.message_content).toLowerCase().includes(term.toLowerCase()))
    .map((row) => row.message_id)

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = await freshLocalDb()
})

describe('search index', () => {
  it('stays exact as lines are stored, edited and deleted through the record operations', async () => {
    const entity = addEntity('雨夜')
    const speaker = addCharacter('沈青')
    const first = await insertDataByKey('velmora_message', { message_content: '我们在雨夜的车站重逢', message_time: '20250102000001', character_id: speaker, entity_id: entity }, true)
    const second = await insertDataByKey('velmora_message', { message_content: '车站的灯<b>忽明忽暗</b>', message_time: '20250102000002', character_id: 0, entity_id: entity }, true)
    // Two characters are too few for a trigram, so this goes through the scan; the five-character
    // query after it uses the index.
    expect(await ids('车站')).toEqual([second, first])
    expect(await searchLines('雨夜的车站')).toMatchObject([{ message_id: first, speaker: '沈青', entity_title: '雨夜', entity_id: entity }])
    // inline markup is not part of the text: the words run on through it, and tag names are not found
    expect([await ids('的灯忽明'), await ids('<b>'), await ids('b>忽')]).toEqual([[second], [], []])
    expect((await searchLines('灯忽明'))[0].speaker).toBe('阿远')

    await updateDataByKey('velmora_message', { message_content: '站台上空无一人' }, { message_id: first })
    // The old words must leave the index as well as the new ones enter it, or the edited line
    // would still be found by its former text.
    expect([await ids('雨夜的'), await ids('空无一人')]).toEqual([[], [first]])
    await deleteMessageByMessageId(second)
    await ids('x')
    expect(await ids('忽明忽暗')).toEqual([])
    // Covers both paths against the hand-read table: "站台上" uses the index, the two shorter terms
    // the scan.
    for (const term of ['车站', '站台上', '空无']) expect(await ids(term)).toEqual(scanned(term))
  })

  it('fills once for the lines stored before it, with progress, while new and edited lines stay exact', async () => {
    let entity = 0
    const old = new Map<number, string>()
    // The callback creates the message table itself, so its 4500 lines are stored before the index
    // exists. Their ids run from 1, which makes message 8 the one numbered 7 in its text.
    db = await freshLocalDb((raw) => {
      raw.exec("create table velmora_message (message_id integer primary key autoincrement, ai_id text not null default '0', message_content text not null, message_time text not null, prev_message_time text not null default '0', character_id integer not null, entity_id integer not null, operation_content text)")
      for (let i = 0; i < 4500; i++) old.set(addLine(raw, `旧日第${i}句：月光照在河面上`, 1), '')
    })
    entity = addEntity('旧梦')
    // The lines were stored with a placeholder entity id; this ties them to the entity that could
    // only be added after the set-up.
    db.prepare('update velmora_message set entity_id = ?').run(entity)
    expect(await searchFillProgress()).toEqual({ done: 0, total: 4500 })
    // before the fill reaches them: an edit, a delete and a new line
    const added = addLine(db, '新的一句：月光照在河面上', entity)
    db.prepare("update velmora_message set message_content = '旧日第7句：风停了' where message_id = 8").run()
    db.prepare('delete from velmora_message where message_id = 4000').run()
    // The older lines with these words are not indexed yet, so only the one stored since the
    // set-up is found.
    expect(await ids('河面上')).toEqual([added])

    const seen: FillProgress[] = []
    await fillSearchIndex((progress) => seen.push(progress))
    // Progress follows the id range up to 4500 in steps of 2000, not the number of rows: message
    // 4000 is gone and message 4501 is new, yet neither shifts the marks.
    expect(seen.map((progress) => progress.done)).toEqual([0, 2000, 4000, 4500])
    expect(await searchFillProgress()).toEqual({ done: 4500, total: 4500 })
    const all = await searchLines('河面上', 200)
    expect(all.length).toBe(200)
    // The search above is capped at 200 hits, so the full count is taken from the index itself:
    // 4500 old lines, less one edited and one deleted, plus one new, is 4499. A line indexed twice
    // or skipped would change it.
    expect(db.prepare("select count(*) as n from velmora_message_fts where velmora_message_fts match '\"河面上\"'").get()).toEqual({ n: scanned('河面上').length })
    expect(await ids('风停了')).toEqual([8])
    expect(all[0].message_id).toBe(added)
  })

  it('a short query scans the text, a mixed one checks its short words on the indexed hits', async () => {
    const entity = addEntity('短句')
    const a = addLine(db, '好', entity)
    const b = addLine(db, '你好呀朋友', entity)
    const c = addLine(db, '<i>好</i>朋友们', entity)
    const d = addLine(db, 'Hello World', entity)
    expect(await ids('好')).toEqual([c, b, a])
    expect(await ids('朋友')).toEqual([c, b])
    // The letter occurs only in the tag name of the third line, which is not part of its text.
    expect(await ids('i')).toEqual([])
    // The indexed word "朋友们" leaves only the third line, and the short word is then checked on
    // that hit.
    expect(await ids('朋友们 好')).toEqual([c])
    expect(await ids('你好呀 友')).toEqual([b])
    // trigrams and the scan both ignore letter case
    expect([await ids('hello'), await ids('wo')]).toEqual([[d], [d]])
    // A blank query finds nothing rather than everything.
    expect([await ids(''), await ids('   ')]).toEqual([[], []])
  })

  // These hold characters and words with a meaning in FTS5 match expressions, such as quotes, *,
  // NEAR, ^ and the column prefix, plus one shaped like an SQL statement. Each must find just the
  // line that contains it literally.
  it.each([
    ['"引号"', '他说"引号"是这样'],
    ['a*b', '乘法写作a*b就好'],
    ['x NEAR y', '这句有 x NEAR y 字样'],
    ['(括号)', '写在(括号)里面'],
    ['AND OR NOT', '逻辑 AND OR NOT 三个词'],
    ["'; drop table velmora_message; --", "奇怪的 '; drop table velmora_message; -- 文字"],
    ['^开头', '^开头的线'],
    ['col:值', '写着 col:值 的一行'],
  ])('query syntax in %s is only text', async (query, line) => {
    const entity = addEntity('符号')
    const hit = addLine(db, line, entity)
    addLine(db, '毫不相干的一句', entity)
    expect(await ids(query)).toEqual([hit])
    // Both lines are still there, so the query text was not run as a statement.
    expect(db.prepare('select count(*) as n from velmora_message').get()).toEqual({ n: 2 })
  })
})

describe('a query of short words only', () => {
  // many lines, a few of them holding the word: near the newest end and past one scan's reach
  function seed(count: number, holding: (n: number) => boolean): number[] {
    const entity = addEntity('长夜')
    const found: number[] = []
    // The trailing call runs the function that db.transaction returns, putting thousands of
    // inserts into one commit.
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        const id = addLine(db, holding(n) ? `第${n}句，雪山在远处` : `第${n}句，平常的一天`, entity)
        // Adding at the front gives newest first, the order in which hits come back.
        if (holding(n)) found.unshift(id)
      }
    })()
    return found
  }
  // every page, going on into older lines until none are left
  async function all(query: string, limit?: number): Promise<{ pages: number; ids: number[]; reach: number[] }> {
    const ids: number[] = []
    const reach: number[] = []
    let before: number | undefined
    let pages = 0
    for (;;) {
      const page = await searchPage(query, limit, before)
      pages++
      ids.push(...page.hits.map((hit) => hit.message_id))
      if (page.olderThan === null) return { pages, ids, reach }
      // The number of ids a page went through: from its upper bound, which is excluded, down to
      // the returned mark. The first page has no bound, so the highest id plus one stands in. The
      // last page returns above and is not counted.
      reach.push((before ?? Number((db.prepare('select max(message_id) + 1 as top from velmora_message').get() as { top: number }).top)) - page.olderThan)
      before = page.olderThan
    }
  }

  it('reads a bounded number of the newest lines, says where the older ones begin, and goes on from there', async () => {
    const count = SCAN_LIMIT * 2 + 500
    // Ids are n + 1, so the word is in the oldest line, in one near the newest end and in message
    // SCAN_LIMIT + 1. The first page reaches down to SCAN_LIMIT + 501 at most, so it can hold only
    // the newest of the three.
    const found = seed(count, (n) => n === 0 || n === count - 3 || n === SCAN_LIMIT)
    const first = await searchPage('雪山')
    expect(first.hits.map((hit) => hit.message_id)).toEqual([found[0]])
    expect(first.olderThan).toBeGreaterThan(found[1])
    // nothing older than the mark was read, nothing newer left out
    expect(count + 1 - first.olderThan!).toBeLessThanOrEqual(SCAN_LIMIT)
    const whole = await all('雪山')
    expect(whole.ids).toEqual(found)
    expect(whole.ids).toEqual(scanned('雪山'))
    expect(whole.reach.every((lines) => lines > 0 && lines <= SCAN_LIMIT)).toBe(true)
    // a word in no line: every page comes back empty until the oldest line is passed
    const none = await all('驼铃')
    expect(none).toMatchObject({ ids: [], pages: Math.ceil(count / SCAN_LIMIT) })
  })

  it('stops at a full page, newest first, with nothing left to say about older lines', async () => {
    const found = seed(SCAN_LIMIT + 100, (n) => n % 3 === 0)
    const page = await searchPage('雪山', 20)
    // The table is longer than one scan, yet a page filled to its limit gives no mark.
    expect(page).toMatchObject({ olderThan: null })
    expect(page.hits.map((hit) => hit.message_id)).toEqual(found.slice(0, 20))
    // a word of three characters still goes through the index, in one step over every line
    expect((await searchPage('平常的', 20, 5)).olderThan).toBeNull()
  })

  it('lets other work on the database run between its steps, not after the whole scan', async () => {
    seed(SCAN_LIMIT, () => false)
    const done: string[] = []
    const search = searchPage('驼铃').then(() => done.push('search'))
    // Started right after the search without waiting for it. If the scan held the database until
    // its end, "search" would come first in `done`.
    const write = insertDataByKey('velmora_message', { message_content: '插进来的一句', message_time: '20260101000000', character_id: 0, entity_id: 1 }, true).then(() => done.push('write'))
    await Promise.all([search, write])
    expect(done).toEqual(['write', 'search'])
  })
})

describe('search results', () => {
  it('are grouped by entity in the order of their newest line', async () => {
    const rain = addEntity('雨')
    const snow = addEntity('雪')
    const r1 = addLine(db, '天色暗了下来', rain)
    const s1 = addLine(db, '天色暗得很早', snow)
    const r2 = addLine(db, '天色暗了', rain)
    const groups = groupHits(await searchLines('天色暗'))
    // Rain leads because r2 is the newest line, although s1 is newer than r1; its older line moves
    // up with it.
    expect(groups.map((group) => [group.entity_title, group.hits.map((hit) => hit.message_id)])).toEqual([
      ['雨', [r2, r1]],
      ['雪', [s1]],
    ])
  })

  // In the long line the match starts at character 40 and the cut keeps 14 characters before it
  // and 56 after, 72 with the match itself, with an ellipsis part on each side. In the last case
  // the image tag is dropped, while the escaped script tag comes out as ordinary characters in an
  // unmarked part.
  it.each([
    ['matched words are marked, markup and style left out', '<style>.a{color:red}</style>**她**推开门，<b>门外</b>是雨', ['门'], [['她推开', false], ['门', true], ['，', false], ['门', true], ['外是雨', false]]],
    ['a long line is cut around the first match', `${'前'.repeat(40)}关键${'后'.repeat(80)}`, ['关键'], [['…', false], ['前'.repeat(14), false], ['关键', true], ['后'.repeat(56), false], ['…', false]]],
    ['letters match in any case', 'Say Hello', ['hello'], [['Say ', false], ['Hello', true]]],
    ['a hostile line stays text', '<img src=x onerror=alert(1)>&lt;script&gt;坏', ['坏'], [['<script>', false], ['坏', true]]],
  ])('snippet: %s', (_, content, terms, parts) => {
    expect(snippet(content, terms).map((part) => [part.text, part.hit])).toEqual(parts)
  })
})
