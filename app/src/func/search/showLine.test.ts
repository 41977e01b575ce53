/*
 * Checks how a line found by the search is reached, against a local database with 200 lines of
 * entity 1 and one line of entity 2. Expected lines are written as slices of `ids`, and after
 * set-up the history holds `ids.slice(150)`. The dialogue and the line window are shared by the
 * tests, so set-up resets both before `getMessage` loads the newest page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { getMessage } from '@/func/dialogue/session'
import { setDiaData, dialogue } from '@/store/dialogue'
import { closeWindow, lineWindow, pageNewer, pageOlder } from './lineWindow'
import { bringLine, LINE_GONE_TEXT, useShowLine } from './showLine'

let db: RawDb
let ids: number[]
const idsOf = (lines: readonly { message_id: number }[]) => lines.map((line) => Number(line.message_id))

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = await freshLocalDb()
  const add = db.prepare("insert into velmora_message (message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, '0', 0, 1)")
  ids = Array.from({ length: 200 }, (_, n) => Number(add.run(`第${n}句`, String(20250101000000 + n)).lastInsertRowid))
  // Stored right after the 200 lines, this one gets the id `ids[199] + 1`, which the cases with
  // index -1 aim at: a stored line, but of entity 2.
  db.prepare("insert into velmora_message (message_content, message_time, character_id, entity_id) values ('别处', '20250101000000', 0, 2)").run()
  closeWindow()
  setDiaData('entity_id', 1)
  setDiaData('breakpoint_message_id', 0)
  setDiaData('historylist', [])
  await getMessage()
})

it.each([
  ['of the newest page is there at once', 180, 'loaded'],
  ['further back opens a window', 20, 'window'],
  ['of another entity is gone', -1, 'gone'],
])('a line %s', async (_, index, outcome) => {
  const target = index < 0 ? ids[199] + 1 : ids[index]
  expect(await bringLine(1, target)).toBe(outcome)
  expect(lineWindow.open).toBe(outcome === 'window')
  // the stored history stays the newest page whatever is shown
  expect(idsOf(dialogue.historylist)).toEqual(ids.slice(150))
})

describe('a window around a line', () => {
  it('holds the 24 lines before it, the line and 25 after, and pages older lines in', async () => {
    await bringLine(1, ids[60])
    // 50 lines, from 60 - 24 = 36 to 60 + 25 = 85. Only 36 older ones are left, so one page
    // reaches `ids[0]` and the next call finds nothing.
    expect(idsOf(lineWindow.lines)).toEqual(ids.slice(36, 86))
    expect([lineWindow.olderRemain, lineWindow.newerRemain]).toEqual([true, true])
    expect(await pageOlder()).toBe(true)
    expect(idsOf(lineWindow.lines)).toEqual(ids.slice(0, 86))
    expect(lineWindow.olderRemain).toBe(false)
    expect(await pageOlder()).toBe(false)
  })

  it('joins the history once a newer page reaches it, and the older pages go on from its oldest line', async () => {
    await bringLine(1, ids[40])
    // The window opens on 16 to 65 and this page adds 66 to 115, still short of 150. The next page
    // reaches the loaded history, so both become one run from 16 to 199.
    expect(await pageNewer()).toBe('paged')
    expect(idsOf(lineWindow.lines)).toEqual(ids.slice(16, 116))
    expect(await pageNewer()).toBe('joined')
    expect(lineWindow.open).toBe(false)
    expect(idsOf(dialogue.historylist)).toEqual(ids.slice(16))
    expect(dialogue.breakpoint_message_id).toBe(ids[16])
    await getMessage()
    expect(idsOf(dialogue.historylist)).toEqual(ids)
  })

  it('next to the newest page joins it at once', async () => {
    // The outcome is still 'window', although the lines from 116 on overlap the history and are
    // merged into it at once.
    expect(await bringLine(1, ids[140])).toBe('window')
    expect(lineWindow.open).toBe(false)
    expect(idsOf(dialogue.historylist)).toEqual(ids.slice(116))
  })
})

it.each([
  ['drawn on the screen is marked', 180, true, []],
  ['not drawn is told as gone', 180, false, [LINE_GONE_TEXT]],
  ['of another entity is told as gone', -1, true, [LINE_GONE_TEXT]],
])('a found line %s', async (_, index, drawn, told) => {
  const target = index < 0 ? ids[199] + 1 : ids[index]
  const root = document.createElement('div')
  if (drawn) root.innerHTML = `<p data-line-id="${target}"></p>`
  const line = root.querySelector('p')
  if (line) line.scrollIntoView = () => {}
  const said: string[] = []
  const calls = { before: 0, held: 0, later: 0 }
  const show = useShowLine({
    root: () => root,
    beforePage: () => calls.before++,
    holdView: () => calls.held++,
    // Only counts and never runs its callback, so a mark that was set is still there when checked
    // below.
    later: () => calls.later++,
    entityId: () => 1,
    tell: (text) => said.push(text),
  })
  await show(target)
  expect(said).toEqual(told)
  // The view is held even for a line that is gone; the timer starts only once a line is marked.
  expect(calls).toEqual({ before: 1, held: 1, later: told.length ? 0 : 1 })
  expect(line?.dataset.found).toBe(told.length ? undefined : '')
})
