/*
 * Seeds one conversation of 55 lines with a fork and a fork of that fork, then checks which lines
 * memory reads on a branch and whose summary a branch starts from. `fold` drives `foldMemory` with
 * the `offline` sender, which records the request in `asked` and answers by joining the old
 * summary to the line texts, so a summary's wording shows which lines went into it. `summaries`
 * reads back through `documentMemories`, as a document would, inherited text included. The rows,
 * forks and `asked` are set up afresh before each test, so the line numbers in the tables hold
 * throughout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { deleteBranch, forkBranch, MAIN_BRANCH } from '@/func/dialogue/branches'
import type { CharacterRecord } from '@/store/dialogue'
import { WHOLE_CAST, type LineKey } from './memory'
import { firstLines, linesBetween, newestLine } from './memoryLines'
import { documentMemories, editMemory, foldMemory, loadMemory, summaryOf, type SummarySender } from './memoryStore'

// entity 1: main lines 1..40; fork A after line 20 with lines 41..50; fork B of A after line 45
// with lines 51..55. A line's time is its number past 20250101000000.
let db: RawDb
/**
 * Set in `beforeEach`, which runs after the `it.each` tables are built; the tables therefore hold
 * `() => A`, as a plain `A` would still be undefined there.
 */
let A: number
let B: number
const cast: Record<string, CharacterRecord> = { 5: { character_id: 5, character_name: '阿离', character_description: '店主', detail_status: 1 } }
const key = (id: number): LineKey => ({ message_id: id, message_time: String(20250101000000 + id) })
/**
 * Both ends are included: range(41, 44) is 41, 42, 43, 44.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const asked: { summary: string; lines: { text: string }[] }[] = []
const offline: SummarySender = async (body) => {
  asked.push(body as never)
  const lines = body.lines as { text: string }[]
  return { code: 200, result: { summary: [String(body.summary), lines.map((l) => l.text).join('、')].filter(Boolean).join('\n') } }
}
const fold = (branch: number, before: number) => foldMemory({ entityId: 1, mode: 1, cast, me: '林', character: WHOLE_CAST, before: key(before), limit: 4000, branch }, offline)
const sentIds = (n = -1) => asked.at(n)!.lines.map((l) => Number(l.text.slice(1)))
/**
 * A fork without a summary of its own shows the one it starts from, and a branch with none shows
 * an empty text.
 */
const summaries = () => Object.fromEntries([MAIN_BRANCH, A, B].map((b) => [b, documentMemories(1, b)?.get(WHOLE_CAST) ?? '']))

/**
 * Main lines are stored with a null branch id, fork lines with the id `forkBranch` returned.
 */
function addLines(ids: number[], branch: number | null): void {
  const add = db.prepare('insert into velmora_message (message_id, message_content, message_time, prev_message_time, character_id, entity_id, branch_id) values (?, ?, ?, ?, 5, 1, ?)')
  for (const id of ids) add.run(id, `第${id}`, key(id).message_time, key(id - 1).message_time, branch)
}

beforeEach(async () => {
  db = await freshLocalDb()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  asked.length = 0
  db.prepare("insert into velmora_entity (entity_id, entity_title, entity_created_at, entity_updated_at, subject_name) values (1, '书店', '1', '1', '林')").run()
  addLines(range(1, 40), null)
  A = await forkBranch(1, MAIN_BRANCH, 20)
  addLines(range(41, 50), A)
  B = await forkBranch(1, A, 45)
  addLines(range(51, 55), B)
  await loadMemory(1)
})

describe("the lines memory reads are the branch's history", () => {
  it.each([
    ['the main branch, whole', () => MAIN_BRANCH, null, null, 100, range(1, 40)],
    ['a fork, whole: its parent up to the fork line, then its own', () => A, null, null, 100, [...range(1, 20), ...range(41, 50)]],
    ['a fork of a fork', () => B, null, null, 100, [...range(1, 20), ...range(41, 45), ...range(51, 55)]],
    ['a page of a fork across its fork line', () => A, 17, null, 5, [18, 19, 20, 41, 42]],
    ['a fork before a line of its own', () => B, 10, 52, 100, [...range(11, 20), ...range(41, 45), 51]],
    ['the main branch before a line, after another', () => MAIN_BRANCH, 30, 34, 100, [31, 32, 33]],
  ])('%s', async (_name, branch, after, before, limit, expected) => {
    const page = await linesBetween(1, after === null ? null : key(after), before === null ? null : key(before), limit, branch())
    expect(page.map((l) => l.message_id)).toEqual(expected)
    // `firstLines` takes no upper bound, so it is held to the same page just where `before` is
    // open.
    if (before === null) expect((await firstLines(1, after === null ? null : key(after), limit, branch())).map((l) => l.message_id)).toEqual(expected)
  })

  // Ids grow across branches, so the highest id in the table would be wrong for two of these: main
  // must answer 40 although 55 exists.
  it.each([
    ['main', () => MAIN_BRANCH, 40],
    ['fork', () => A, 50],
    ['fork of a fork', () => B, 55],
  ])('the newest line of the %s is its own', async (_name, branch, id) => {
    expect((await newestLine(1, branch()))?.message_id).toBe(id)
  })
})

describe("a branch's summary", () => {
  it.each([
    // main folded up to line 14: every fork starts from it, and folds only what follows
    ['main folded before the fork line', 15, () => A, 45, true, [...range(15, 20), ...range(41, 44)]],
    ['main folded before every fork line, for a fork of a fork', 15, () => B, 53, true, [...range(15, 20), ...range(41, 45), 51, 52]],
    // main folded up to line 29, past the fork line 20: the fork folds its own history from the first line
    ['main folded past the fork line', 30, () => A, 45, false, [...range(1, 20), ...range(41, 44)]],
    ['main folded past the first fork line, for a fork of a fork', 30, () => B, 53, false, [...range(1, 20), ...range(41, 45), 51, 52]],
  ])('%s', async (_name, mainBefore, branch, before, inherits, sent) => {
    await fold(MAIN_BRANCH, mainBefore)
    const main = summaries()[MAIN_BRANCH]
    expect(main).toContain('第1、')
    expect(documentMemories(1, branch())?.get(WHOLE_CAST) ?? '').toBe(inherits ? main : '')
    await fold(branch(), before)
    expect(asked.at(-1)!.summary).toBe(inherits ? main : '')
    expect(sentIds()).toEqual(sent)
    // the fork's summary is its own now; the main one is as it was
    const own = (await loadMemory(1)).memory.find((e) => e.branch === branch())
    // The stored point is the last line sent, one before the exclusive bound: 44 for a fold before
    // 45.
    expect(own?.upto?.message_id).toBe(before - 1)
    expect(summaries()[MAIN_BRANCH]).toBe(main)
  })

  it("of a fork of a fork starts from its parent's own when that stops before the fork line", async () => {
    await fold(MAIN_BRANCH, 30)
    await fold(A, 44)
    expect(summaries()[B]).toBe(summaries()[A])
    await fold(A, 48)
    // A moved past B's fork line 45: B keeps what it started from
    expect(summaries()[B]).not.toBe(summaries()[A])
    // The second fold of A sent 44 to 47, so 第44 would betray the newer text, while 第43 closes the
    // earlier one.
    expect(summaries()[B]).toContain('第43')
    expect(summaries()[B]).not.toContain('第44')
  })

  it("keeps what a fork started from when its parent's summary moves on", async () => {
    await fold(MAIN_BRANCH, 15)
    const started = summaries()[MAIN_BRANCH]
    await fold(MAIN_BRANCH, 35)
    expect(summaries()[MAIN_BRANCH]).not.toBe(started)
    expect(summaries()[A]).toBe(started)
    await fold(A, 45)
    expect(asked.at(-1)!.summary).toBe(started)
    expect(sentIds()).toEqual([...range(15, 20), ...range(41, 44)])
  })

  it("edited on a fork changes only the fork's, and the parent's edit does not reach it", async () => {
    await fold(MAIN_BRANCH, 15)
    const main = summaries()[MAIN_BRANCH]
    await editMemory(1, '分支里林离开了书店。', WHOLE_CAST, A)
    // B, forked from A before the edit, keeps what it started from
    expect(summaries()).toEqual({ [MAIN_BRANCH]: main, [A]: '分支里林离开了书店。', [B]: main })
    // the edit keeps the point the fork's summary had reached
    expect((await summaryOf(1, A, WHOLE_CAST))?.upto?.message_id).toBe(14)
    await editMemory(1, '主线里林留了下来。', WHOLE_CAST, MAIN_BRANCH)
    expect(summaries()).toEqual({ [MAIN_BRANCH]: '主线里林留了下来。', [A]: '分支里林离开了书店。', [B]: main })
  })

  it('goes with its branch when the branch is deleted', async () => {
    await fold(MAIN_BRANCH, 15)
    await fold(B, 53)
    // Gives B a second entry, for character 5, so the deletion has to remove more than the whole
    // cast's summary.
    await editMemory(1, '林在分支里。', 5, B)
    expect((await loadMemory(1)).memory.filter((e) => e.branch === B)).toHaveLength(2)
    expect(await deleteBranch(1, B)).toBe('deleted')
    // Reads the row itself, so an entry left in storage would show even if loading filtered it
    // out.
    const stored = (db.prepare('select entity_memory from velmora_entity').get() as { entity_memory: string }).entity_memory
    expect(JSON.parse(stored).entries.map((e: { branch: number }) => e.branch)).toEqual([MAIN_BRANCH])
    expect((await loadMemory(1)).memory.map((e) => e.branch)).toEqual([MAIN_BRANCH])
    // a late write for the gone branch is not stored
    await editMemory(1, '晚到的修改。', WHOLE_CAST, B)
    expect((await loadMemory(1)).memory.map((e) => e.branch)).toEqual([MAIN_BRANCH])
  })
})
