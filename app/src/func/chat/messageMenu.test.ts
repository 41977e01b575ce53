/*
 * Runs the line menu and its two delete actions against a local database that is seeded anew for
 * each test. The setup points the store at entity 1 and loads its conversation; a test then
 * deletes, lets the pending work settle, and compares both the stored rows and the chat state.
 * Database and store are shared by the tests, so the setup has to reset both.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getMessage } from '@/func/dialogue/dialogueHandle'
import { dialogue, setDiaData } from '@/store/dialogue'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { deleteCurrentLine, deleteHistoryLine, itemsFor } from './messageMenu'

let db: RawDb

// a conversation A (opening line) -> B (a reply with two batches) -> C (a reply), in entity 1;
// entity 2 holds a line written in the same second as C
function seed(): void {
  db.prepare("insert into velmora_entity (entity_id, entity_title, entity_created_at) values (1, '夜谈', '2025-01-07 09:00:00'), (2, '别处', '2025-01-07 09:00:00')").run()
  const reply = db.prepare("insert into velmora_ai_response (ai_response_id, api_return, ai_content, api_created_at, entity_id, ai_type) values (?, ?, ?, '20250107090000', 1, ?)")
  reply.run(12, JSON.stringify({ usage: { total_tokens: 5 } }), 'B1|B2', 'm-a')
  reply.run(15, '{}', 'B3', 'm-b')
  reply.run(19, '{}', 'C1', 'm-c')
  const line = db.prepare('insert into velmora_message (message_id, ai_id, message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, ?, ?, ?, ?, ?)')
  line.run(1, '0', 'A', '20250107090001', '0', 2, 1)
  // `ai_id` lists the reply rows a line draws its candidates from: 12 gives B1 and B2, 15 gives
  // B3. Lines are chained by time, so `prev_message_time` repeats the `message_time` of A.
  line.run(2, '12,15', 'B1', '20250107090002', '20250107090001', 3, 1)
  line.run(3, '19', 'C1', '20250107090003', '20250107090002', 0, 1)
  // Its time equals that of C1, so a delete matching on time alone would take this row too.
  line.run(4, '0', 'X', '20250107090003', '0', 0, 2)
}

const rows = () => db.prepare('select message_id, message_content, prev_message_time, entity_id from velmora_message order by message_id').all()
/**
 * A zero timeout lets promise callbacks already queued run first; needed because the delete
 * actions start work they don't await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(async () => {
  localStorage.clear()
  db = await freshLocalDb()
  seed()
  setDiaData('entity_id', 1)
  setDiaData('breakpoint_message_id', 0)
  // The store outlives a test, so the list left by the previous one is emptied before loading.
  setDiaData('historylist', [])
  await getMessage()
  await flush()
})

describe('line menu items', () => {
  it.each([
    ['the first line of the conversation: copy and fork', 1, ['copy', 'fork']],
    ['any other history line', 2, ['copy', 'fork', 'again', 'delete']],
    ['the current line', 0, ['copy', 'fork', 'delete']],
  ])('%s', async (_name, id, values) => {
    expect((await itemsFor(id)).map((item) => item.value)).toEqual(values)
  })
})

describe('deleting lines', () => {
  it('a middle line: its successor links to its predecessor, the history and documents lose it', async () => {
    deleteHistoryLine(2)
    await flush()
    // C1 pointed at 20250107090002, the time of the deleted line, and now points at
    // 20250107090001, that of A.
    expect(rows()).toEqual([
      { message_id: 1, message_content: 'A', prev_message_time: '0', entity_id: 1 },
      { message_id: 3, message_content: 'C1', prev_message_time: '20250107090001', entity_id: 1 },
      { message_id: 4, message_content: 'X', prev_message_time: '0', entity_id: 2 },
    ])
    expect(dialogue.historylist.map((item) => item.text)).toEqual(['A', 'C1'])
    expect(JSON.stringify(dialogue.chatlist)).not.toContain('B1')
  })

  it('the current line: the one before comes back with its own candidates, speaker and times', async () => {
    // Checked beforehand, so the candidates found after the deletion can't be ones that were there
    // already.
    expect(dialogue.options.map((o) => o.text)).toEqual(['C1'])
    await deleteCurrentLine()
    await flush()
    expect(rows().map((row: any) => row.message_id)).toEqual([1, 2, 4])
    expect(dialogue.historylist.map((item) => item.text)).toEqual(['A', 'B1'])
    // The text and its time come from the history list, the previous time from the stored row of
    // B.
    expect([dialogue.optionFirst, dialogue.message_time, dialogue.prev_message_time]).toEqual(['B1', '20250107090002', '20250107090001'])
    expect([dialogue.crt_character_id, dialogue.cdisplayid]).toEqual([3, 3])
    // batches 12 then 15, each in stored order
    expect(dialogue.options.map((o) => [o.text, o.model])).toEqual([['B1', 'm-a'], ['B2', 'm-a'], ['B3', 'm-b']])
    expect(dialogue.options[0].usage).toEqual({ total_tokens: 5 })
    // the reply rows of the deleted line stay
    expect(db.prepare('select count(*) as n from velmora_ai_response').get()).toEqual({ n: 3 })
  })

  it('deleting down to the opening line leaves it without candidates, and then no line at all', async () => {
    await deleteCurrentLine()
    // `deleteCurrentLine` doesn't wait for the candidates it asks for; they settle here before the
    // next deletion.
    await flush()
    await deleteCurrentLine()
    await flush()
    // The opening line has '0' as its `ai_id`, which matches no seeded reply.
    expect([dialogue.optionFirst, dialogue.options]).toEqual(['A', []])
    await deleteCurrentLine()
    await flush()
    expect(dialogue.historylist).toEqual([])
    // With no line before it, the fallbacks apply: empty text, time '0', speaker 0.
    expect([dialogue.optionFirst, dialogue.message_time, dialogue.cdisplayid]).toEqual(['', '0', 0])
    expect(rows()).toEqual([{ message_id: 4, message_content: 'X', prev_message_time: '0', entity_id: 2 }])
  })

  it('a current line without a time is not deleted', async () => {
    setDiaData('historylist', [{ message_id: 9, character_id: 0, html: '', text: 'x', message_time: '' }])
    expect(await deleteCurrentLine()).toBe(false)
    // The last line is popped from a copy, so refusing leaves the store's own list whole.
    expect(dialogue.historylist).toHaveLength(1)
    expect(rows()).toHaveLength(4)
  })
})
