import { beforeEach, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { setDiaData, dialogue } from '@/store/dialogue'
import { LINE_GONE_TEXT, loadThroughLine, useShowLine } from './showLine'

let db: RawDb
let ids: number[]

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  db = await freshLocalDb()
  const add = db.prepare("insert into velmora_message (message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, '0', 0, 1)")
  ids = Array.from({ length: 120 }, (_, n) => Number(add.run(`第${n}句`, String(20250101000000 + n)).lastInsertRowid))
  db.prepare("insert into velmora_message (message_content, message_time, character_id, entity_id) values ('别处', '20250101000000', 0, 2)").run()
  setDiaData('entity_id', 1)
  setDiaData('breakpoint_message_id', 0)
  setDiaData('historylist', [])
})

it.each([
  ['the newest page holds it', 119, 40, 'found', 1],
  ['three pages down', 5, 40, 'found', 3],
  ['beyond the bound', 5, 2, 'too-old', 2],
  ['another entity holds it', -1, 40, 'gone', 3],
])('a line %s', async (_, index, pages, outcome, loaded) => {
  const target = index < 0 ? ids[119] + 1 : ids[index]
  let before = 0
  expect(await loadThroughLine(target, () => before++, pages)).toBe(outcome)
  // each page is announced before it is read; the empty read past the oldest line counts too
  expect(dialogue.historylist.length).toBe(Math.min(120, loaded * 50))
  expect(before).toBe(outcome === 'gone' ? loaded + 1 : loaded)
})

it.each([
  ['drawn on the screen is marked', 119, true, [], 1],
  ['not drawn is told as gone', 119, false, [LINE_GONE_TEXT], 1],
  ['of another entity is told as gone', -1, true, [LINE_GONE_TEXT], 4],
])('a found line %s', async (_, index, drawn, told, pages) => {
  const target = index < 0 ? ids[119] + 1 : ids[index]
  const root = document.createElement('div')
  if (drawn) root.innerHTML = `<p data-line-id="${target}"></p>`
  const line = root.querySelector('p')
  if (line) line.scrollIntoView = () => {}
  const said: string[] = []
  const calls = { pages: 0, held: 0, later: 0 }
  const show = useShowLine({
    root: () => root,
    beforePage: () => calls.pages++,
    holdView: () => calls.held++,
    later: () => calls.later++,
    tell: (text) => said.push(text),
  })
  await show(target)
  expect(said).toEqual(told)
  expect(calls).toEqual({ pages, held: 1, later: told.length ? 0 : 1 })
  expect(line?.dataset.found).toBe(told.length ? undefined : '')
})
