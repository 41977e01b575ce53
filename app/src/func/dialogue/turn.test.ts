/*
 * Checks how a turn is planned: from one input object, `planTurn` must yield the new line's time
 * stamps, the document to send and the fields to store. A small builder supplies a two-line
 * conversation, and each case overrides just the parts it is about. The first group covers times,
 * the choice of document by mode and independence from the store. The second gives history lines a
 * list of who was present and checks which of them reach the speaker. No request is sent; the
 * plans are compared as plain data.
 */
import { describe, expect, it } from 'vitest'
import { MODE } from './documents'
import { planTurn, type TurnInput } from './turn'
import { dialogue, setDiaData, type HistoryLine } from '@/store/dialogue'

const line = (id: number, character_id: number, text: string): HistoryLine => ({
  message_id: id,
  character_id,
  text,
  html: `<p>${text}</p>`,
  message_time: String(20250301120000 + id),
})

const input = (over: Partial<TurnInput> = {}): TurnInput => ({
  entityId: 42,
  cast: {
    0: { character_description: '新来的转学生', group_description: '雨夜的旧书店' },
    5: { character_id: 5, character_name: '阿离', character_description: '书店店主', detail_status: 1 },
  },
  history: [line(1, 5, '欢迎光临。'), line(2, 0, '我想找一本书。')],
  speaker: 5,
  me: '林',
  title: '书店夜话',
  mode: 1,
  current: '20250301120002',
  now: '20250301120500',
  ...over,
})

describe('a turn planned from its input', () => {
  // Only a clash moves the time: with `now` and `current` both 20250301120002, the new line gets
  // 20250301120003, so two neighbouring lines don't share a stamp.
  it.each([
    { name: 'after the current line: chained to it, at now', over: {}, time: '20250301120500', prev: '20250301120002' },
    { name: 'the first line of a conversation has no predecessor', over: { history: [], current: '' }, time: '20250301120500', prev: '0' },
    { name: 'in the same second as the current line: one second after it', over: { now: '20250301120002' }, time: '20250301120003', prev: '20250301120002' },
  ])('$name', ({ over, time, prev }) => {
    const { fields } = planTurn(input(over))
    expect([fields.message_time, fields.prev_message_time]).toEqual([time, prev])
    expect([fields.crt_character_id, fields.optionFlag, fields.resetFlag, fields.options]).toEqual([5, true, true, []])
  })

  it.each([
    { name: 'the chat document in most modes, closed by the current line', mode: 1, sent: 'chatlist' as const, last: { role: 'user', content: '我想找一本书。' } },
    { name: 'the named document in the named mode, closed by the open entry of the speaker', mode: MODE.named, sent: 'chat65tlist' as const, last: { role: 'assistant', name: '阿离', content: '' } },
  ])('sends $name, and keeps what it sends', ({ mode, sent, last }) => {
    const { doc, fields } = planTurn(input({ mode }))
    // Identity, not equality: the stored field must be the very object that is sent, closing
    // entries included, because a regeneration starts from the stored document.
    expect(fields[sent]).toBe(doc)
    expect(doc.messages[doc.messages.length - 1]).toEqual(last)
    expect(fields.introduction).toBe('阿离，书店店主')
  })

  it('reads nothing from the store: a different conversation there changes nothing', () => {
    // Planned before the store is touched, so that it can serve as the reference for the second
    // plan.
    const planned = planTurn(input())
    setDiaData('historylist', [line(9, 0, '别的对话')])
    setDiaData('characterlist', {})
    setDiaData('message_time', '20990101000000')
    setDiaData('ai', MODE.named)
    expect(planTurn(input())).toEqual(planned)
    expect(JSON.stringify(planned)).not.toContain('别的对话')
    // Shows that the writes above really reached the store; without it the equality could hold
    // merely because nothing had changed.
    expect(dialogue.message_time).toBe('20990101000000')
  })
})

describe('a turn with presence-aware memory', () => {
  // 小博 (3) was away for lines 3 and 4; 阿离 (5) was there throughout
  const cast = {
    0: { character_description: '新来的转学生', group_description: '雨夜的旧书店' },
    1: { character_id: 1, character_name: '旁白', character_description: '旁白', detail_status: 1 },
    3: { character_id: 3, character_name: '小博', character_description: '常客', detail_status: 1 },
    5: { character_id: 5, character_name: '阿离', character_description: '书店店主', detail_status: 1 },
  }
  // `stage` holds the ids of the characters present when the line was said.
  const at = (id: number, by: number, text: string, stage: number[]): HistoryLine => ({ ...line(id, by, text), stage })
  const away = [at(1, 0, '大家好', [3, 5]), at(2, 3, '小博在此', [3, 5]), at(3, 5, '小博走了', [5]), at(4, 0, '说个秘密', [5])]
  const back = [...away, at(5, 1, '小博回来了', [3, 5])]
  // Drops the document's first entry, so the expected lists hold conversation lines only.
  const sent = (over: Partial<TurnInput>) => planTurn(input({ cast, presenceMemory: true, ...over })).doc.messages.slice(1).map((entry) => [entry.role, entry.content])

  it.each([
    {
      name: 'back on stage: what it missed is left out, the newest line closes the document',
      speaker: 3, history: back,
      messages: [['user', '大家好'], ['assistant', '小博在此'], ['user', '小博回来了']],
    },
    {
      name: 'a newest line it did not hear is not said to it: the newest it heard is the one it answers',
      speaker: 3, history: away,
      messages: [['user', '大家好'], ['user', '小博在此']],
    },
    {
      name: 'one who was there gets everything, the roles as without the setting',
      speaker: 5, history: back,
      messages: [['user', '大家好'], ['assistant', '小博在此'], ['assistant', '小博走了'], ['user', '说个秘密'], ['user', '小博回来了']],
    },
    {
      name: 'the narrator gets everything',
      speaker: 1, history: away,
      messages: [['user', '大家好'], ['assistant', '小博在此'], ['assistant', '小博走了'], ['user', '说个秘密']],
    },
  ])('$name', ({ speaker, history, messages }) => {
    expect(sent({ speaker, history })).toEqual(messages)
  })

  it('switched off, the turn sends what it sends without stages', () => {
    const plain = back.map(({ stage: _stage, ...rest }) => rest)
    // One mode for each way `prepareTurn` closes a document: the last line, the named pair, the
    // partial entry.
    for (const mode of [1, MODE.named, MODE.partial]) {
      expect(planTurn(input({ cast, speaker: 3, history: back, mode, presenceMemory: false }))).toEqual(planTurn(input({ cast, speaker: 3, history: plain, mode })))
    }
  })

  it('in the named mode a newest line it did not hear is left out before its open entry', () => {
    const doc = planTurn(input({ cast, speaker: 3, history: away, mode: MODE.named, presenceMemory: true })).doc
    const said = doc.messages.filter((entry) => entry.role === 'user' || entry.role === 'assistant').map((entry) => entry.content)
    expect(said).toEqual(['大家好', '小博在此', ''])
  })
})
