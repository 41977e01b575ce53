/*
 * Checks the viewer's paging against a fresh local database, taking the expected order from a
 * plain SQL query or from the inserted rows. Whole views are read by following cursors from page
 * to page, so a row skipped or repeated at a page boundary changes the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { cursorOf, DATA_VIEWS, readViewPage, VIEW_PAGE_SIZE, type DataView } from './dataViewQuery'

let db: RawDb
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = await freshLocalDb()
})

const viewOf = (label: string) => DATA_VIEWS.find((view) => view.label === label)!

/**
 * Stops at the first empty page rather than at a short one: 120 rows take four reads, of 50, 50,
 * 20 and 0.
 */
async function readAll(view: DataView): Promise<unknown[]> {
  const seen: unknown[] = []
  let page = await readViewPage(view)
  while (page.length) {
    expect(page.length).toBeLessThanOrEqual(VIEW_PAGE_SIZE)
    seen.push(...page.map((row) => row[view.key]))
    page = await readViewPage(view, cursorOf(view, page[page.length - 1]))
  }
  return seen
}

describe('data viewer pages', () => {
  it('messages go by their time stamp, newest first, not by id; lines of one second keep apart by id', async () => {
    const add = db.prepare('insert into velmora_message (message_id, message_content, message_time, character_id, entity_id) values (?, ?, ?, 1, 1)')
    // ids against time: the highest id is the oldest line; every time stamp is shared by three lines
    for (let id = 1; id <= 320; id++) add.run(id, `行${id}`, String(20260101000000 + Math.floor((400 - id) / 3)))
    const expected = db.prepare('select message_id from velmora_message order by message_time desc, message_id desc').all().map((row: any) => row.message_id)
    const first = await readViewPage(viewOf('message'))
    expect(first.map((row) => row.message_id)).toEqual(expected.slice(0, VIEW_PAGE_SIZE))
    expect(first[0]).toHaveProperty('message_content', '行1')
    expect(await readAll(viewOf('message'))).toEqual(expected)
  })

  // Leaves out the message view, the one ordered by something other than its key. Nothing is
  // inserted, so these views run on the rows a fresh database holds.
  it.each(DATA_VIEWS.filter((view) => view.order === view.key).map((view) => [view.label, view] as const))('%s pages by its key, newest first', async (_label, view) => {
    const all = db.prepare(`select ${view.key} as k from ${view.table} order by ${view.key} desc`).all().map((row: any) => row.k)
    expect(await readAll(view)).toEqual(all)
  })

  it('a table of 120 rows opens with its newest 50 only', async () => {
    const add = db.prepare("insert into velmora_ai_response (api_return, ai_content, api_created_at, entity_id, ai_type) values ('{}', ?, '20260101000000', 1, 'chat')")
    for (let i = 1; i <= 120; i++) add.run(`回复${i}`)
    const view = viewOf('response')
    const first = await readViewPage(view)
    // All rows carry the same creation time, so the order comes from the id alone: 回复120 down to
    // 回复71.
    expect(first.map((row) => row.ai_content)).toEqual(Array.from({ length: 50 }, (_, i) => `回复${120 - i}`))
    expect(await readAll(view)).toHaveLength(120)
  })
})
