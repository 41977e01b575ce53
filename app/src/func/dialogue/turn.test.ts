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
    expect(fields[sent]).toBe(doc)
    expect(doc.messages[doc.messages.length - 1]).toEqual(last)
    expect(fields.introduction).toBe('阿离，书店店主')
  })

  it('reads nothing from the store: a different conversation there changes nothing', () => {
    const planned = planTurn(input())
    setDiaData('historylist', [line(9, 0, '别的对话')])
    setDiaData('characterlist', {})
    setDiaData('message_time', '20990101000000')
    setDiaData('ai', MODE.named)
    expect(planTurn(input())).toEqual(planned)
    expect(JSON.stringify(planned)).not.toContain('别的对话')
    expect(dialogue.message_time).toBe('20990101000000')
  })
})
