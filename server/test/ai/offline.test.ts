/*
 * Turns documents from the fixtures into turns with readTurn and checks what writeOffline makes of
 * them. The texts depend on the turn and the sequence number: the same pair gives the same texts,
 * another number gives others. Checks on content gather the texts of several sequences first,
 * since one call shows just a few phrasings. The last test feeds each text back into the turn, as
 * a running conversation would.
 */
import { describe, expect, it } from 'vitest'
import { readTurn, type Turn } from '../../src/ai/document.ts'
import { writeOffline } from '../../src/ai/offline.ts'
import { CAST, GROUP, ME, namedDocument, ordinaryDocument } from './fixtures.ts'

const named = (speaker: string) => readTurn(namedDocument(speaker), true)
/**
 * Flattens all choices of all sequences into one list: six sequences of three choices give 18
 * texts to search.
 */
const over = (turn: Turn, sequences: number[], choices = 3) => sequences.flatMap((sequence) => writeOffline(turn, { choices, sequence }))
const HAN = /[\u4e00-\u9fff]/

describe('offline provider', () => {
  it.each([
    ['a character', named('陆沉')],
    ['the narrator', named('旁白')],
    ['the subject', named('阿远')],
    ['an ordinary document', readTurn(ordinaryDocument('林夏'), false)],
    ['the test speaker', readTurn({ ...ordinaryDocument('阿远'), character_name: 'test' }, false)],
  ])('writes distinct short Chinese lines for %s, the same for the same turn', (_, turn) => {
    const texts = writeOffline(turn, { choices: 3, sequence: 5 })
    expect(texts).toHaveLength(3)
    expect(new Set(texts).size).toBe(3)
    for (const text of texts) {
      expect(text).toMatch(HAN)
      expect(text.length).toBeLessThanOrEqual(80)
      // The speaker is known from the turn, so a text must not carry it again as a label such as
      // 陆沉：.
      expect(text.startsWith(`${turn.speaker}：`)).toBe(false)
    }
    expect(writeOffline(turn, { choices: 3, sequence: 5 })).toEqual(texts)
  })

  it("writes anew for the user's next turn over the same lines", () => {
    const turn = named('林夏')
    expect(writeOffline(turn, { choices: 3, sequence: 2 })).not.toEqual(writeOffline(turn, { choices: 3, sequence: 3 }))
  })

  it('keeps more choices than it has phrasings apart', () => {
    const texts = writeOffline(named('陆沉'), { choices: 8, sequence: 1 })
    expect(new Set(texts).size).toBe(8)
  })

  it('narrates the people present and the place, and never speaks for the filler', () => {
    const texts = over(named('旁白'), [1, 2, 3, 4, 5, 6]).join('\n')
    for (const name of [CAST.linxia.name, CAST.luchen.name, ME.name, GROUP.title]) expect(texts).toContain(name)
    // With a cast of one, namedDocument adds the entry 空气, which must not turn up as a person in
    // the scene.
    const alone = over(readTurn(namedDocument('旁白', { cast: [CAST.luchen] }), true), [1, 2, 3, 4, 5, 6]).join('\n')
    expect(alone).not.toContain('空气')
  })

  it('answers the last line in its own words and addresses who spoke it', () => {
    const texts = over(named('陆沉'), [1, 2, 3, 4, 5, 6, 7, 8]).join('\n')
    expect(texts).toMatch(/雾中灯|我在找一本旧书|是啊/)
    expect(texts).toContain(ME.name)
  })

  it('speaks in the temperament its description gives', () => {
    const cool = over(named('陆沉'), [1, 2, 3, 4]).join('')
    const gentle = over(named('林夏'), [1, 2, 3, 4]).join('')
    // Counts ！ and ～, so a higher number means a livelier text. A global match without a hit gives
    // null, hence the empty list.
    const calm = (text: string) => (text.match(/[！～]/g) ?? []).length
    expect(cool).not.toEqual(gentle)
    const lively = readTurn(namedDocument('小满', { cast: [CAST.luchen, { name: '小满', description: '活泼开朗的元气少女' }] }), true)
    expect(calm(over(lively, [1, 2, 3, 4]).join(''))).toBeGreaterThan(calm(cool))
  })

  it.each([
    ['a character', '陆沉'],
    ['the narrator', '旁白'],
    ['the subject', '阿远'],
  ])('%s taking turn after turn does not say the same line again while it has others', (_, speaker) => {
    const turn = named(speaker)
    const said: string[] = []
    for (let sequence = 1; sequence <= 6; sequence++) {
      const [text] = writeOffline(turn, { choices: 3, sequence })
      said.push(text)
      // The next call must see what was said, or it could not avoid repeating it.
      turn.lines.push({ role: 'assistant', name: speaker, content: text, text })
      // the other side answers, as in a conversation
      const answer = ['我在找一本旧书。', '雨好像停了。', '你认识这里的人吗？', '灯还亮着。', '我们走吧。', '再等一会儿。'][sequence - 1]
      turn.lines.push({ role: 'user', name: ME.name, content: answer, text: answer })
    }
    // the same line: the same words once the action before it and the question after it are left aside
    const core = (text: string) => text.replace(/^（[^）]*）/, '').slice(0, 8)
    // For example, （抬头）雨停了。 is compared as 雨停了。, so a changed gesture alone does not count as a
    // new line.
    expect(new Set(said.map(core)).size).toBe(said.length)
  })
})
