/*
 * Checks how the stage of a line and the memory switch are read from stored text, and then that
 * both survive a trip through the local database. The first suite feeds the parsers good and
 * malformed values. The second saves lines while the cast changes, loads them back into the store
 * and builds documents for different speakers. The stage must be fixed when a line is saved, since
 * the cast is edited again before the documents are built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { dialogue, resetDiaData, setDiaData, type CharacterRecord } from '@/store/dialogue'
import { getMessageByEntityId } from './dialogueQuery'
import { buildDocuments, documentInput } from './documents'
import { parseEntitySettings, parseStage, presenceMemoryOf, stageOf, withPresenceMemory } from './presence'
import { historyItem, saveMessage } from './session'

describe('stored texts', () => {
  // An empty text is a known stage with nobody on it, while undefined means unknown and lets every
  // character hear the line. One bad part rejects the whole text. The 3000 sevens with commas come
  // to 5999 characters, over the limit of 4096, and 17 digits exceed the 16 allowed per id.
  it.each([
    { stored: null, stage: undefined },
    { stored: undefined, stage: undefined },
    { stored: '', stage: [] },
    { stored: '3', stage: [3] },
    { stored: '3,5,12', stage: [3, 5, 12] },
    { stored: '3,,5', stage: undefined },
    { stored: '3,-5', stage: undefined },
    { stored: '0', stage: undefined },
    { stored: ' 3', stage: undefined },
    { stored: '1'.repeat(17), stage: undefined },
    { stored: Array(3000).fill('7').join(','), stage: undefined },
    { stored: 35, stage: undefined },
  ])('stage $stored', ({ stored, stage }) => {
    expect(parseStage(stored)).toEqual(stage)
  })

  // Only the JSON value true turns the switch on; 1 and "true" do not. The last row is valid JSON
  // but longer than 4096 characters, so it is not parsed at all.
  it.each([
    { stored: '', on: false },
    { stored: null, on: false },
    { stored: '{"presence_memory":true}', on: true },
    { stored: '{"presence_memory":1}', on: false },
    { stored: '{"presence_memory":"true"}', on: false },
    { stored: '[true]', on: false },
    { stored: '{"presence_memory":tru', on: false },
    { stored: `{"presence_memory":true,"x":"${'a'.repeat(5000)}"}`, on: false },
  ])('switch in settings $stored', ({ stored, on }) => {
    expect(presenceMemoryOf(stored)).toBe(on)
  })

  it('switching keeps every other setting, and no settings is an empty text', () => {
    expect(withPresenceMemory('', true)).toBe('{"presence_memory":true}')
    // Switching off deletes the key instead of storing false, so nothing is left to write.
    expect(withPresenceMemory('{"presence_memory":true}', false)).toBe('')
    expect(parseEntitySettings(withPresenceMemory('{"a":[1],"presence_memory":true}', false))).toEqual({ a: [1] })
    // Text that cannot be parsed counts as no settings, so the result holds the switch alone.
    expect(parseEntitySettings(withPresenceMemory('not json', true))).toEqual({ presence_memory: true })
  })

  it('the stage is the members on stage other than the narrator, never the subject', () => {
    const cast: Record<string, CharacterRecord> = {
      0: { character_description: '我' },
      1: { character_name: '旁白', detail_status: 1 },
      12: { character_name: '阿离', detail_status: 1 },
      3: { character_name: '小博', detail_status: '1' },
      9: { character_name: '走了的', detail_status: 0 },
    }
    // Id 3 passes although its status is the text "1", because the status is compared as a number.
    // The order is numeric; sorting as text would put 12 before 3.
    expect(stageOf(cast)).toEqual([3, 12])
    expect(stageOf(undefined)).toEqual([])
  })
})

describe('over the local database', () => {
  let db: RawDb
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    db = await freshLocalDb()
    resetDiaData()
  })

  const castWith = (boStatus: number): Record<string, CharacterRecord> => ({
    0: { character_description: '转学生', group_description: '书店' },
    1: { character_id: 1, character_name: '旁白', character_description: '旁白', detail_status: 1 },
    3: { character_id: 3, character_name: '小博', character_description: '常客', detail_status: boStatus },
    5: { character_id: 5, character_name: '阿离', character_description: '店主', detail_status: 1 },
  })

  it('a character sent off and brought back has missed what was said meanwhile, also after reopening and a later cast edit', async () => {
    setDiaData('entity_id', 7)
    let time = 20250301120000
    // Mirrors a turn by moving the clock and the speaker before saving. The previous time has to
    // be copied before message_time is overwritten, and it falls back to "0" for the first line.
    const say = async (speaker: number, words: string) => {
      time += 1
      setDiaData('prev_message_time', dialogue.message_time || '0')
      setDiaData('message_time', String(time))
      setDiaData('crt_character_id', speaker)
      await saveMessage(0, words, 'edit')
    }
    setDiaData('characterlist', castWith(1))
    await say(0, '大家好')
    await say(3, '小博在')
    // The cast is swapped before the next lines are saved, so those two are stored with stage "5"
    // only.
    setDiaData('characterlist', castWith(0))
    await say(5, '小博走了，说个秘密')
    await say(1, '旁白记下了秘密')
    setDiaData('characterlist', castWith(1))
    await say(3, '我回来了')
    await say(0, '当前这一句')
    // Reads the column straight from the table, so the stored text is checked apart from the code
    // that parses it.
    expect(db.prepare('select message_stage from velmora_message order by message_id').all().map((row) => (row as { message_stage: string }).message_stage)).toEqual([
      '3,5', '3,5', '5', '5', '3,5', '3,5',
    ])

    // reopened from the table, with 小博 off stage again by a later edit of the cast
    const rows = await getMessageByEntityId(7, 0)
    // The documents expect the oldest line first, so the loaded rows are turned round.
    setDiaData('historylist', rows.map(historyItem).reverse())
    setDiaData('characterlist', castWith(0))
    setDiaData('presence_memory', true)
    const heard = (speaker: number) => {
      setDiaData('crt_character_id', speaker)
      return buildDocuments(documentInput()).chatlist.messages.slice(1).map((entry) => entry.content)
    }
    // The two lines saved with stage "5" are missing, and the last saved line is left out as the
    // current one. That 小博 is off stage in the present cast makes no difference.
    expect(heard(3)).toEqual(['大家好', '小博在', '我回来了'])
    expect(heard(1)).toEqual(['大家好', '小博在', '小博走了，说个秘密', '旁白记下了秘密', '我回来了'])
    setDiaData('presence_memory', false)
    expect(heard(3)).toEqual(heard(1))
  })
})
