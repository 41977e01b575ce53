/*
 * Takes the message editor through opening, choosing, rewriting and resetting against a fresh
 * local database and the real store. A seeded conversation is loaded into the store first, then
 * the editor and the chat list are mounted in one effect scope. The cases set the store or open
 * the sheet, wait a tick for the editor's watches, act on the refs, and compare store, database
 * rows and drawn list. Store and sheet state is shared by the module, so it is put back before
 * each case.
 */
import { effectScope, nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getMessage } from '@/func/dialogue/dialogueHandle'
import { dialogue, setDiaData } from '@/store/dialogue'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { chatEditor, openEditorSheet, resetEditorSheet } from './chatEditor'
import { useChatList } from './chatList'
import { useMessageEditor, type Slides } from './useMessageEditor'

let db: RawDb

// entity 1: an opening line, then a reply line with two candidates
function seed(): void {
  db.prepare("insert into velmora_entity (entity_id, entity_title, entity_created_at) values (1, '夜谈', '2025-01-07 09:00:00')").run()
  // The two candidates sit in one field, parted by a bar; the reply line below points at this row
  // through its `ai_id` of 12.
  db.prepare("insert into velmora_ai_response (ai_response_id, api_return, ai_content, api_created_at, entity_id, ai_type) values (12, '{}', '门开着。|门锁着。', '20250107090000', 1, 'm-a')").run()
  const line = db.prepare('insert into velmora_message (message_id, ai_id, message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, ?, ?, ?, ?, ?)')
  // Each line names the time of the one before it, and the opening line names 0.
  line.run(1, '0', '夜深了。', '20250107090001', '0', 2, 1)
  line.run(2, '12', '门开着。', '20250107090002', '20250107090001', 2, 1)
}

const lineTexts = () => db.prepare('select message_content from velmora_message where entity_id = 1 order by message_id').all().map((row: any) => row.message_content)
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function mounted() {
  const slides: Slides & { to: number[] } = { to: [], swipeTo: (index) => void slides.to.push(index), resize: () => undefined }
  const settled = vi.fn()
  const scope = effectScope()
  const { editor, chatList } = scope.run(() => {
    const { list, reload } = useChatList()
    // The list is filled from the loaded conversation before the editor mounts, so later changes
    // in it come from the editor's own reload.
    reload()
    return { editor: useMessageEditor({ slides: () => slides, onSettled: settled }), chatList: list }
  })!
  editor.init()
  return { editor, scope, slides, settled, chatList }
}

beforeEach(async () => {
  localStorage.clear()
  db = await freshLocalDb()
  seed()
  resetEditorSheet()
  setDiaData('resetFlag', false)
  setDiaData('editMode', false)
  setDiaData('editContent', {})
  setDiaData('options', [])
  setDiaData('entity_id', 1)
  setDiaData('breakpoint_message_id', 0)
  setDiaData('historylist', [])
  await getMessage()
  // The candidates may arrive after `getMessage` has settled; mounting earlier could leave the
  // editor with an empty option list.
  await vi.waitFor(() => expect(dialogue.options).toHaveLength(2))
})

describe('the message editor', () => {
  it('keeps the candidate on the slide shown: the current line changes in the store, the database and the drawn list, and the sheet closes', async () => {
    const { editor, scope, settled, chatList } = mounted()
    // as a tap on the current line opens it: its text is the draft
    setDiaData('editContent', { 1: '门开着。' })
    openEditorSheet(false)
    // The sheet's open flag is followed by a watch, so the editor's refs are current only after a
    // tick.
    await nextTick()
    expect([editor.show.value, editor.edit.value, editor.optionList.value.map((o) => o.text)]).toEqual([true, false, ['门开着。', '门锁着。']])
    // Slide 1 is the second candidate; `choose` reads its text by this index because the editor is
    // not in edit mode.
    editor.showSlide(1)
    await editor.choose()
    // `choose` does not await `updateMessage`, so a macrotask is let through before the database
    // is read.
    await flush()
    expect(dialogue.optionFirst).toBe('门锁着。')
    expect(chatList.currentText).toBe('门锁着。')
    expect(lineTexts()).toEqual(['夜深了。', '门锁着。'])
    expect(chatEditor.open).toBe(false)
    expect(settled).toHaveBeenCalledOnce()
    scope.stop()
  })

  it('a line written by hand on a blank sheet becomes a new line of the history, drawn at once', async () => {
    const { editor, scope, chatList } = mounted()
    openEditorSheet(true)
    await nextTick()
    expect([editor.edit.value, editor.editText.value]).toEqual([true, ''])
    editor.editText.value = '我推开了门。'
    editor.onInput()
    // Drafts are kept by conversation, under the entity id written as text.
    expect(dialogue.editContent['1']).toBe('我推开了门。')
    await editor.choose()
    await flush()
    expect(chatList.lines.map((line) => line.text)).toEqual(['夜深了。', '门开着。', '我推开了门。'])
    expect(lineTexts()).toEqual(['夜深了。', '门开着。', '我推开了门。'])
    // the draft is used up
    expect([editor.editText.value, dialogue.editContent['1'], chatEditor.open]).toEqual(['', '', false])
    scope.stop()
  })

  it('a text the filter refuses is masked, nothing is stored and the sheet stays open', async () => {
    const { editor, scope, settled, chatList } = mounted()
    // as a tap on the current line opens it: its text is the draft
    setDiaData('editContent', { 1: '门开着。' })
    openEditorSheet(false)
    await nextTick()
    editor.changeEditMode()
    expect(editor.editText.value).toBe('门开着。')
    editor.editText.value = '角落里堆着炸药。'
    await editor.choose()
    // Only the two refused characters are masked, one star each, and the rest of the sentence
    // stays for the user to mend.
    expect(editor.editText.value).toBe('角落里堆着**。')
    // The refusal returns before `optionFirst` is set and before `onSettled` is called, so the old
    // line stands everywhere.
    expect([dialogue.optionFirst, chatList.currentText, chatEditor.open, settled.mock.calls.length]).toEqual(['门开着。', '门开着。', true, 0])
    scope.stop()
  })

  it('a conversation taken in afresh empties the candidates and the draft and closes the sheet', async () => {
    const { editor, scope } = mounted()
    setDiaData('editContent', { 1: '半句' })
    openEditorSheet(true)
    await nextTick()
    // Raising the flag is the whole trigger: the watch runs the reset, which lowers the flag again
    // as its last step.
    setDiaData('resetFlag', true)
    await nextTick()
    expect([editor.optionList.value, dialogue.options, dialogue.editContent['1'], chatEditor.open, chatEditor.blank, dialogue.resetFlag]).toEqual([[], [], '', false, false, false])
    scope.stop()
  })

  it('stops following the sheet once its scope has ended', async () => {
    const { editor, scope } = mounted()
    scope.stop()
    // The sheet's state lives outside the scope and does open; what must stay false is the
    // editor's own `show`.
    openEditorSheet(false)
    await nextTick()
    expect(editor.show.value).toBe(false)
  })
})
