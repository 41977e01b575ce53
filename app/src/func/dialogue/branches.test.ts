/*
 * Exercises branch forking, paging, listing, deletion, upgrade and restore against a local
 * database that is made anew before each test. Most cases store lines straight into the table,
 * fork at one of the returned ids, then compare what the branch functions read back by text, since
 * a line's text carries the branch it is stored in and its number. The segment cases differ: they
 * walk hand-made rows and need no stored lines. Besides the database, the chat case also depends
 * on the dialogue store and the open branch, which it sets before loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, loadFixture, type RawDb } from '../../../test/localDb'
import { dialogue, setDiaData } from '@/store/dialogue'
import { collectBackup, restoreBackup } from './backup'
import { initTable } from './dialogueQuery'
import { getMessage } from './session'
import {
  branchLineCount,
  branchLinesAfter,
  branchLinesBefore,
  branchOfLine,
  branchPage,
  branchSummaries,
  deleteBranch,
  entityBranches,
  forkBranch,
  lastOpenedBranch,
  MAIN_BRANCH,
  MAX_BRANCH_DEPTH,
  markOpened,
  openBranch,
  renameBranch,
  segmentsOf,
  type BranchRow,
} from './branches'

/**
 * Queried directly to check what is stored, apart from what the branch functions report. The
 * upgrade test replaces it with a database made from a fixture.
 */
let db: RawDb
const texts = (rows: Record<string, unknown>[]) => rows.map((row) => String(row.message_content))

// lines 0..n-1 of entity 1, one second apart; each names its number
function addLines(n: number, from = 0, branchId: number | null = null, entityId = 1): number[] {
  const insert = db.prepare('insert into velmora_message (message_content, message_time, prev_message_time, character_id, entity_id, branch_id) values (?, ?, ?, ?, ?, ?)')
  const ids: number[] = []
  for (let i = from; i < from + n; i++) {
    const time = String(20250101000000 + i)
    ids.push(Number(insert.run(`${branchId ?? 'm'}:${i}`, time, i === 0 ? '0' : String(20250101000000 + i - 1), 2, entityId, branchId).lastInsertRowid))
  }
  return ids
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = await freshLocalDb()
})
afterEach(() => vi.restoreAllMocks())

describe('segments of a branch', () => {
  const row = (id: number, parentId: number | null, forkId: number | null, forkTime: string | null): BranchRow => ({
    id,
    entityId: 1,
    name: String(id),
    parentId,
    forkMessageId: forkId,
    forkTime,
    createdAt: '',
    openedAt: 0,
  })
  const tree = [row(0, null, null, null), row(5, 0, 50, 't50'), row(6, 5, 70, 't70'), row(7, 5, 40, 't40'), row(8, 8, 1, 't01')]

  it.each([
    ['the main branch reads its own lines only', 0, [{ branchId: 0, upTo: null }]],
    ['a fork reads its parent up to the fork line', 5, [{ branchId: 5, upTo: null }, { branchId: 0, upTo: { time: 't50', id: 50 } }]],
    [
      'a fork of a fork reads each ancestor up to the nearest fork line',
      6,
      [{ branchId: 6, upTo: null }, { branchId: 5, upTo: { time: 't70', id: 70 } }, { branchId: 0, upTo: { time: 't50', id: 50 } }],
    ],
    // forked at a line the parent shares with its own parent: the earlier fork line bounds both
    [
      'a fork at an inherited line bounds the grandparent by it',
      7,
      [{ branchId: 7, upTo: null }, { branchId: 5, upTo: { time: 't40', id: 40 } }, { branchId: 0, upTo: { time: 't40', id: 40 } }],
    ],
    ['a branch that names itself as parent ends the walk', 8, [{ branchId: 8, upTo: null }]],
  ])('%s', (_, id, expected) => {
    // The order of the segments counts too: the branch's own part must come first, because the
    // branch list takes the first count as the branch's own lines.
    expect(segmentsOf(tree, id)).toEqual(expected)
  })
})

describe('a fork in a history', () => {
  it('shares the lines up to the fork, pages its own after them, and leaves the main branch as it was', async () => {
    const ids = addLines(120)
    const fork = await forkBranch(1, MAIN_BRANCH, ids[59])
    // forking copies no line
    expect(db.prepare('select count(*) as n from velmora_message').get()).toEqual({ n: 120 })
    // These lines are later than all 120 main lines, so m:60 to m:119 fall between the fork line
    // and them in time and must still stay out of the fork's pages.
    addLines(3, 200, fork)

    const page = await branchPage(1, fork)
    expect(texts(page).slice(0, 5)).toEqual([`${fork}:202`, `${fork}:201`, `${fork}:200`, 'm:59', 'm:58'])
    expect(page).toHaveLength(50)
    // The first page held 3 own lines and 47 shared ones, m:59 down to m:13. The next page
    // therefore starts inside the parent's part and has 13 lines left, fewer than the limit.
    const older = await branchPage(1, fork, Number(page.at(-1)!.message_id))
    expect(texts(older)[0]).toBe('m:12')
    expect(texts(older).at(-1)).toBe('m:0')

    expect(texts(await branchPage(1, MAIN_BRANCH, 0, 2))).toEqual(['m:119', 'm:118'])
    // The fork counts 60 shared lines, m:0 to m:59, plus its 3 own.
    expect(await Promise.all([branchLineCount(1, fork), branchLineCount(1, MAIN_BRANCH)])).toEqual([63, 120])
  })

  it('is what the open chat of the fork loads and sends: the main branch\'s later lines are in neither', async () => {
    const ids = addLines(8)
    const fork = await forkBranch(1, MAIN_BRANCH, ids[3])
    addLines(2, 100, fork)
    // Changed in place, because an imported binding cannot be assigned; it has to name the fork
    // before getMessage runs.
    Object.assign(openBranch, { entityId: 1, branchId: fork })
    setDiaData('entity_id', 1)
    setDiaData('breakpoint_message_id', 0)
    setDiaData('historylist', [])
    await getMessage()
    expect(dialogue.historylist.map((line) => line.text)).toEqual(['m:0', 'm:1', 'm:2', 'm:3', `${fork}:100`, `${fork}:101`])
    expect(dialogue.message_time).toBe(String(20250101000000 + 101))
    const sent = JSON.stringify(dialogue.chatlist)
    expect(sent).toContain('m:3')
    expect(sent).not.toContain('m:4')
  })

  it('reads a window around a shared line within the branch only', async () => {
    const ids = addLines(10)
    const fork = await forkBranch(1, MAIN_BRANCH, ids[4])
    const own = addLines(2, 100, fork)
    // The limit of 5 allows up to 6 rows, the extra one telling the caller that more remain. Only
    // three come back, as m:5 to m:9 lie past the fork line.
    expect(texts(await branchLinesAfter(1, fork, ids[3], 5))).toEqual(['m:4', `${fork}:100`, `${fork}:101`])
    expect(texts(await branchLinesBefore(1, fork, own[1], 3, true))).toEqual([`${fork}:101`, `${fork}:100`, 'm:4'])
    expect(texts(await branchLinesAfter(1, MAIN_BRANCH, ids[7], 5))).toEqual(['m:8', 'm:9'])
  })

  it('is refused past the deepest nesting, and a deeper chain from a backup reads its nearest levels', async () => {
    const ids = addLines(3)
    let at = MAIN_BRANCH
    // Makes 99 forks, so the last one reads 100 segments with the main branch included, which is
    // the limit. Each fork can use the same main line because it is inherited all the way down.
    for (let level = 1; level < MAX_BRANCH_DEPTH; level++) at = await forkBranch(1, at, ids[2])
    await expect(forkBranch(1, at, ids[2])).rejects.toThrow(`分支最多嵌套 ${MAX_BRANCH_DEPTH} 层`)
    const insert = db.prepare("insert into velmora_branch (entity_id, branch_name, parent_branch_id, fork_message_id, fork_message_time, branch_created_at) values (1, '深', ?, ?, ?, '')")
    // Inserted directly, since forkBranch would refuse this level.
    const deeper = Number(insert.run(at, ids[2], String(20250101000002)).lastInsertRowid)
    expect(segmentsOf(await entityBranches(1), deeper)).toHaveLength(MAX_BRANCH_DEPTH)
    // The walk stops after 100 forks and never reaches the main branch, the 101st level, where all
    // three lines are stored.
    expect(await branchPage(1, deeper)).toEqual([])
  })

  it('is refused at a line outside the branch', async () => {
    const ids = addLines(5)
    const fork = await forkBranch(1, MAIN_BRANCH, ids[1])
    // line 3 of the main branch comes after the fork: it is not in the fork's history
    await expect(forkBranch(1, fork, ids[3])).rejects.toThrow('这条消息不在当前分支中')
    // The line exists, but it belongs to entity 1, so entity 2's history does not hold it.
    await expect(forkBranch(2, MAIN_BRANCH, ids[1])).rejects.toThrow('这条消息不在当前分支中')
  })

  it('names the branch a line is stored in: a shared line is the oldest branch\'s', async () => {
    const ids = addLines(5)
    const fork = await forkBranch(1, MAIN_BRANCH, ids[2])
    const [own] = addLines(1, 50, fork)
    expect(await Promise.all([branchOfLine(ids[1]), branchOfLine(own), branchOfLine(9999)])).toEqual([MAIN_BRANCH, fork, null])
  })
})

describe('the branch list', () => {
  it('lists each branch with where it forks, its newest line and its count, and opens the one opened last', async () => {
    const ids = addLines(6)
    const a = await forkBranch(1, MAIN_BRANCH, ids[2])
    addLines(1, 30, a)
    // The fork line m:1 is stored in the main branch but inherited by a, so a is still the parent.
    // The history ends at m:1, leaving out both m:2 and a's own line: 2 lines in all.
    const b = await forkBranch(1, a, ids[1], '  另一条   路 ')
    // This creates the main branch's own row, with a higher id than both forks, yet the list still
    // puts it first. Its opening time stays 0, so b remains the one opened last.
    await renameBranch(1, MAIN_BRANCH, '正篇')
    const list = await branchSummaries(1)
    expect(list.map(({ id, name, parentName, forkText, lineCount, newestText }) => ({ id, name, parentName, forkText, lineCount, newestText }))).toEqual([
      { id: MAIN_BRANCH, name: '正篇', parentName: '', forkText: '', lineCount: 6, newestText: 'm:5' },
      { id: a, name: '分支 2', parentName: '正篇', forkText: 'm:2', lineCount: 4, newestText: `${a}:30` },
      { id: b, name: '另一条 路', parentName: '分支 2', forkText: 'm:1', lineCount: 2, newestText: 'm:1' },
    ])
    expect(await lastOpenedBranch(1)).toBe(b)
    await markOpened(1, MAIN_BRANCH)
    // Holds even when the calls fall in one millisecond: an opening is stamped at least one past
    // the entity's latest.
    expect(await lastOpenedBranch(1)).toBe(MAIN_BRANCH)
    await markOpened(1, a)
    expect(await lastOpenedBranch(1)).toBe(a)
    expect(await lastOpenedBranch(2)).toBe(MAIN_BRANCH)
    await expect(renameBranch(1, a, '   ')).rejects.toThrow('分支名称不能为空')
  })

  it('deletes a fork with its own lines only, and refuses the main branch and any branch forked from', async () => {
    const ids = addLines(6)
    const a = await forkBranch(1, MAIN_BRANCH, ids[2])
    const own = addLines(2, 30, a)
    const b = await forkBranch(1, a, own[0])
    expect(await deleteBranch(1, MAIN_BRANCH)).toBe('main')
    // Refused while b forks from it; once b is gone, the same call succeeds.
    expect(await deleteBranch(1, a)).toBe('parent')
    expect(await deleteBranch(1, b)).toBe('deleted')
    expect(await deleteBranch(1, a)).toBe('deleted')
    expect(db.prepare('select count(*) as n from velmora_message').get()).toEqual({ n: 6 })
    // No row is stored for the main branch here; the list supplies one.
    expect((await entityBranches(1)).map((branch) => branch.id)).toEqual([MAIN_BRANCH])
  })
})

describe('a database and a backup of the release before branches', () => {
  it('upgrade with every line in the main branch', async () => {
    db = await freshLocalDb(loadFixture('before-branches'))
    expect(db.prepare('select count(*) as n from velmora_message where branch_id is null').get()).toEqual({ n: 5 })
    expect(texts(await branchPage(1, await lastOpenedBranch(1)))).toEqual(['雨停了。', '你好。', '开场白'])
    expect(texts(await branchPage(2, MAIN_BRANCH))).toEqual(['来一壶。', '茶馆开张。'])
    expect(await entityBranches(1)).toMatchObject([{ id: MAIN_BRANCH, name: '主线' }])
    // the next start runs the steps again on the upgraded database: nothing changes
    const layout = () => db.prepare("select name, sql from sqlite_master where name like 'velmora_%' order by name").all()
    const before = layout()
    await initTable()
    // Compares the stored SQL of tables and indexes, so a column or index added twice would show.
    expect(layout()).toEqual(before)
    expect(db.prepare('select count(*) as n from velmora_message where branch_id is null').get()).toEqual({ n: 5 })
  })

  it('restore as one main branch, dropping the forks the phone held', async () => {
    const ids = addLines(4)
    const fork = await forkBranch(1, MAIN_BRANCH, ids[1])
    addLines(2, 40, fork)
    const doc = await collectBackup()
    // Only the fork has a row, as the main branch was never named or opened.
    expect(doc.branch).toHaveLength(1)
    // the same lines as an older release sends them: no branch key, no branch column
    const old = { ...doc, message: doc.message!.filter((row) => row.branch_id === null).map(({ branch_id: _, ...row }) => row) }
    // Removes the key from the copy alone; the full backup is restored from doc further down.
    delete old.branch
    await restoreBackup(JSON.stringify(old))
    expect(db.prepare('select count(*) as n from velmora_branch').get()).toEqual({ n: 0 })
    expect(texts(await branchPage(1, await lastOpenedBranch(1)))).toEqual(['m:3', 'm:2', 'm:1', 'm:0'])

    await restoreBackup(JSON.stringify(doc))
    // The fork comes back under its former id, so its lines and its place in the main branch still
    // match.
    expect(texts(await branchPage(1, fork))).toEqual([`${fork}:41`, `${fork}:40`, 'm:1', 'm:0'])
  })
})
