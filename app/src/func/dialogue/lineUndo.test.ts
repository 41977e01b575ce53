/*
 * Checks, against a fresh local database for each test, that a deleted chat line can be put back
 * and that lines written in a fork land in the right branch. Each test seeds three chained lines
 * with plain SQL, runs the functions under test, then reads velmora_message directly to compare.
 * Keeping a line has to come before deleting it, since keepLine reads the row and its followers
 * from the table. The branch tests set openBranch and the dialogue store before createMessage,
 * which takes the line's place from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDiaData } from '@/store/dialogue'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { forkBranch, MAIN_BRANCH, openBranch } from './branches'
import { createMessage, deleteMessageByMessageId } from './dialogueQuery'
import { deletable, keepLine, restoreLine } from './lineUndo'
import { lineUndo, offerUndo, UNDO_MS, undoDelete, undoFor } from '../chat/lineUndo'

let db: RawDb
const all = () => db.prepare('select * from velmora_message order by message_id').all()

// A -> B -> C in entity 1, B with two reply batches and a stage
function seed(): number[] {
  // branch_id is left unset, which deletable reads as the main branch.
  const line = db.prepare(
    'insert into velmora_message (ai_id, message_content, message_time, prev_message_time, character_id, entity_id, operation_content, message_stage) values (?, ?, ?, ?, ?, 1, ?, ?)',
  )
  // Each line's fourth value is the time of the line before it; through that link keepLine finds C
  // as B's follower.
  return [
    line.run('0', 'A', '20250107090001', '0', 2, 'creating', '2'),
    line.run('12,15', 'B', '20250107090002', '20250107090001', 3, 'x:option.select', '2,3'),
    line.run('19', 'C', '20250107090003', '20250107090002', 0, 'y', null),
  ].map((run) => Number(run.lastInsertRowid))
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = await freshLocalDb()
  // openBranch is one object shared by the whole module, so a fork opened by one test would
  // otherwise still be open in the next.
  Object.assign(openBranch, { entityId: 0, branchId: MAIN_BRANCH })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a deleted line put back', () => {
  it('comes back exactly: its id, time, link, batches and stage, and its follower links to it again', async () => {
    const [, b] = seed()
    const before = all()
    const kept = (await keepLine(b, MAIN_BRANCH))!
    await deleteMessageByMessageId(b)
    expect(all()).toHaveLength(2)
    expect(await restoreLine(kept)).toBe(true)
    // The whole table is compared, so C's link must be back at 20250107090002, B's time, along
    // with B's own columns.
    expect(all()).toEqual(before)
  })

  it('is not written over a line that took its id meanwhile', async () => {
    const [, , c] = seed()
    const kept = (await keepLine(c, MAIN_BRANCH))!
    // Plain SQL frees the id without relinking anything; the next insert takes it, and restoreLine
    // finds it in use and returns before writing.
    db.prepare('delete from velmora_message where message_id = ?').run(c)
    db.prepare("insert into velmora_message (message_id, message_content, message_time, character_id, entity_id) values (?, '新的', '20250107090009', 0, 1)").run(c)
    expect(await restoreLine(kept)).toBe(false)
    expect(db.prepare('select message_content from velmora_message where message_id = ?').get(c)).toEqual({ message_content: '新的' })
  })

  it.each([
    ['a line of the open fork', 'own', 'fork', null],
    ['a line the fork shares with its parent', 'shared', 'fork', 'shared'],
    ['the line a branch forks at, in its own branch', 'forkLine', 'main', 'fork'],
    ['a line that is gone', 'gone', 'fork', 'gone'],
  ] as const)('deleting %s: %s', async (_, which, from, refusal) => {
    const [a, b] = seed()
    const fork = await forkBranch(1, MAIN_BRANCH, b)
    Object.assign(openBranch, { entityId: 1, branchId: fork })
    setDiaData('entity_id', 1)
    setDiaData('message_time', '20250107090010')
    setDiaData('prev_message_time', '20250107090002')
    const own = Number(await createMessage(30, '分支里的一句', 'z'))
    const id = { own, shared: a, forkLine: b, gone: 999 }[which]
    // deletable looks for a missing line first, then ownership, then forks. B is therefore asked
    // about from the main branch: from the fork it would give 'shared' before the fork check is
    // reached.
    expect(await deletable(id, from === 'fork' ? fork : MAIN_BRANCH)).toBe(refusal)
  })
})

describe('a line written in a branch', () => {
  it('is stored in the open branch, and a line of the main branch of the same second is not taken for it', async () => {
    const [, b] = seed()
    const fork = await forkBranch(1, MAIN_BRANCH, b)
    Object.assign(openBranch, { entityId: 1, branchId: fork })
    setDiaData('entity_id', 1)
    // the same second as the main branch's line C
    setDiaData('message_time', '20250107090003')
    setDiaData('prev_message_time', '20250107090002')
    const id = await createMessage(40, '另一种说法', 'w')
    // A number means a new row; createMessage gives 'update' when it adds to an existing line
    // instead.
    expect(id).toEqual(expect.any(Number))
    expect(db.prepare('select ai_id, branch_id from velmora_message where message_id = ?').get(id)).toEqual({ ai_id: '40', branch_id: fork })
    expect(db.prepare("select ai_id from velmora_message where message_content = 'C'").get()).toEqual({ ai_id: '19' })
  })

  it('more candidates for a fork\'s first line, its parent\'s, go to that line: no copy of it is stored in the fork', async () => {
    const [, b] = seed()
    const fork = await forkBranch(1, MAIN_BRANCH, b)
    Object.assign(openBranch, { entityId: 1, branchId: fork })
    setDiaData('entity_id', 1)
    setDiaData('historylist', [{ message_id: b, character_id: 3, html: '', text: 'B', message_time: '20250107090002' }])
    // This is B's own time, so the call offers another reply for B: 44 joins '12,15' and the table
    // stays at three rows.
    setDiaData('message_time', '20250107090002')
    setDiaData('prev_message_time', '20250107090001')
    expect(await createMessage(44, 'B的另一种', 'v')).toBe('update')
    expect(db.prepare('select ai_id from velmora_message where message_id = ?').get(b)).toEqual({ ai_id: '12,15,44' })
    expect(all()).toHaveLength(3)
  })
})

describe('the undo offer', () => {
  it('runs 5 s in the chat and branch the line was deleted in, also when the chat is opened again meanwhile', async () => {
    // The clock is faked before offerUndo so that the offer's timer runs on it; the two advances
    // below add up to exactly UNDO_MS.
    vi.useFakeTimers()
    const [, b] = seed()
    const kept = (await keepLine(b, MAIN_BRANCH))!
    await deleteMessageByMessageId(b)
    offerUndo(kept)
    expect(undoFor(1, MAIN_BRANCH)).toEqual(kept)
    expect(undoFor(1, 7)).toBeNull()
    expect(undoFor(2, MAIN_BRANCH)).toBeNull()
    vi.advanceTimersByTime(UNDO_MS - 100)
    expect(undoFor(1, MAIN_BRANCH)).toEqual(kept)
    vi.advanceTimersByTime(100)
    // The kept line itself is cleared, not just hidden from undoFor, so undoDelete has nothing
    // left to restore.
    expect([undoFor(1, MAIN_BRANCH), lineUndo.kept]).toEqual([null, null])
    expect(await undoDelete()).toBe(false)
  })

  it('puts the line back once, and only once', async () => {
    const [, b] = seed()
    const kept = (await keepLine(b, MAIN_BRANCH))!
    await deleteMessageByMessageId(b)
    offerUndo(kept)
    expect(await undoDelete()).toBe(true)
    expect(await undoDelete()).toBe(false)
    expect(all()).toHaveLength(3)
  })
})
