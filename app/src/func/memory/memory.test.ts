/*
 * Follows a conversation's memory from its stored text, through its place in a document, to the
 * folding of lines that no longer fit there. The first two groups call the parsing, settings and
 * document functions directly, with `input` supplying a history too long to be carried whole. The
 * last group runs `foldMemory` against a freshly seeded local database, with senders that stand in
 * for the service by answering, failing or waiting on cue. Its results are checked through the
 * outcome, the requests kept in `asked`, and what `loadMemory` and `documentMemories` then give
 * back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { buildCarrying, buildDocuments, HISTORY_WINDOW, type DocumentInput } from '@/func/dialogue/documents'
import type { CharacterRecord, HistoryLine } from '@/store/dialogue'
import { roughTokens } from '@/func/dialogue/lorebook'
import { freshLocalDb, type RawDb } from '../../../test/localDb'
import { MEMORY_HEADING, memoryOnFor, memoryPart, memoryShare, memoryText, parseMemory, withEntry, withMemoryOn, type Memory } from './memory'
import { documentMemories, editMemory, foldMemory, loadMemory, type SummarySender } from './memoryStore'

/**
 * Entry 0 has no name. A line of character 0 goes out under the request's `me` instead, as the
 * first folding test shows with 林.
 */
const cast: Record<string, CharacterRecord> = {
  0: { character_description: '转学生', group_description: '雨夜的旧书店' },
  1: { character_id: 1, character_name: '旁白', character_description: '旁白', detail_status: 1 },
  5: { character_id: 5, character_name: '阿离', character_description: '书店店主', detail_status: 1 },
  3: { character_id: 3, character_name: '小博', character_description: '常客', detail_status: 1 },
}
const line = (id: number, character_id: number, text: string, stage?: number[]): HistoryLine => ({
  message_id: id,
  character_id,
  text,
  html: '',
  message_time: String(20250101000000 + id),
  stage,
})
/**
 * The 40 lines hold 304 or 305 characters each, about 12,000 in all, which is more than the
 * default window carries; the tests on the window and the oldest carried line depend on that.
 * `over` is spread last, so it replaces any default.
 */
const input = (over: Partial<DocumentInput> = {}): DocumentInput => ({
  entityId: 1,
  cast,
  history: Array.from({ length: 40 }, (_, i) => line(i + 1, i % 2 ? 5 : 0, `第${i + 1}句：${'话'.repeat(300)}`)),
  speaker: 5,
  time: '20250301120000',
  me: '林',
  title: '书店夜话',
  mode: 1,
  ...over,
})
const SUMMARY = '阿离答应林明天去青石镇。\n小博把钥匙藏在了书架后面。'

describe('the stored memory', () => {
  // Unreadable text gives an empty memory instead of throwing, and one bad entry does not cost its
  // neighbours. The negative branch is what rules the first entry out, since other entries here
  // also lack `upto` or `edited` and are read with null and false.
  it.each([
    ['nothing', '', []],
    ['not JSON', '{', []],
    ['no entries', '{"x":1}', []],
    ['an entry of the wrong shape among good ones', JSON.stringify({ entries: [{ branch: -1, character: 0, text: 'x' }, { branch: 0, character: 0, text: '好', upto: null }] }), [{ branch: 0, character: 0, text: '好', upto: null, edited: false }]],
    ['an overlong text, cut', JSON.stringify({ entries: [{ branch: 0, character: 3, text: '长'.repeat(5000), edited: true }] }), [{ branch: 0, character: 3, text: '长'.repeat(4000), upto: null, edited: true }]],
  ])('reads %s', (_name, stored, expected) => {
    expect(parseMemory(stored)).toEqual(expected)
  })

  // A second entry for the same branch and character replaces the first and moves to the end:
  // after 一, 二, 三 the order is character 5, then character 0.
  it('keeps one summary per branch and character, and round-trips', () => {
    let memory: Memory = []
    memory = withEntry(memory, { branch: 0, character: 0, text: '一', upto: null, edited: false })
    memory = withEntry(memory, { branch: 0, character: 5, text: '二', upto: { message_id: 3, message_time: '3' }, edited: false })
    memory = withEntry(memory, { branch: 0, character: 0, text: '三', upto: null, edited: true })
    expect(parseMemory(memoryText(memory))).toEqual(memory)
    expect(memory.map((e) => [e.character, e.text])).toEqual([[5, '二'], [0, '三']])
  })

  it.each([
    ['', true],
    ['{"presence_memory":true}', true],
    ['{"memory_off":true}', false],
  ])('the switch in %j reads %s, and setting it keeps the other settings', (settings, on) => {
    expect(memoryOnFor(settings)).toBe(on)
    expect(memoryOnFor(withMemoryOn(settings, !on))).toBe(!on)
    // Turning memory back on removes the key instead of writing false, so the settings text
    // returns to exactly what it was.
    expect(withMemoryOn(withMemoryOn('{"presence_memory":true}', false), true)).toBe('{"presence_memory":true}')
  })

  // 0.9 comes down to 0.25, but -1 does not become 0: it gets 0.25 too, as does a value that is no
  // number.
  it.each([
    [0.1, 0.1],
    [0.25, 0.25],
    [0.9, 0.25],
    [-1, 0.25],
    ['x', 0.25],
  ])('a share set to %s is %s', (value, share) => {
    expect(memoryShare(value)).toBe(share)
  })
})

describe('the summary in a document', () => {
  const count = (s: string) => s.length
  // `SUMMARY` is 12 + 1 + 13 = 26 characters, so a room of 24 cannot hold both lines. The older
  // first line goes and the heading stays with the newer one. When not even one line fits, the
  // result is empty, not a bare heading.
  it.each([
    ['fits whole', SUMMARY, 100, `${MEMORY_HEADING}\n${SUMMARY}`],
    ['keeps the newest lines that fit', SUMMARY, 24, `${MEMORY_HEADING}\n小博把钥匙藏在了书架后面。`],
    ['no room', SUMMARY, 5, ''],
    ['no summary', '  ', 100, ''],
  ])('%s', (_name, summary, room, expected) => {
    const part = memoryPart(summary, room, count)
    expect(part).toBe(expected)
    // The room covers the heading as well as the text.
    expect(part.length).toBeLessThanOrEqual(room)
  })

  it('stays exactly as before without a summary', () => {
    expect(buildDocuments(input({ memories: new Map() }))).toEqual(buildDocuments(input()))
  })

  it('follows the system part in both documents, and the window gives way to it', () => {
    const plain = buildDocuments(input())
    const docs = buildDocuments(input({ memories: new Map([[0, SUMMARY]]) }))
    const system = String(docs.chatlist.messages[0].content)
    // Together these two checks fix the order: the plain system text comes first and the memory
    // closes the message.
    expect(system.startsWith(String(plain.chatlist.messages[0].content))).toBe(true)
    expect(system.endsWith(`${MEMORY_HEADING}\n${SUMMARY}`)).toBe(true)
    expect(docs.chat65tlist.messages.find((e) => e.role === 'group')?.content).toContain(SUMMARY)
    const chars = (d: typeof docs) => d.chatlist.messages.reduce((n, m) => n + String(m.content).length, 0)
    expect(docs.chatlist.messages.length).toBeLessThanOrEqual(plain.chatlist.messages.length)
    // Taking off the first message leaves what the window pays for, which must shrink by the
    // summary's length.
    expect(chars(docs) - String(docs.chatlist.messages[0].content).length).toBeLessThanOrEqual(HISTORY_WINDOW - SUMMARY.length + 310)
  })

  // A quarter of the budget is the summary's ceiling: 500 characters of 2000, 1000 of 4000, 750
  // tokens of 3000. The 200 lines below come to about 3,500 characters, so both character rows
  // force a cut.
  it.each([
    ['characters', 2000],
    ['characters', 4000],
    ['tokens', 3000],
  ] as const)('with a context of %s %i, the summary keeps to its share and the whole to the budget', (unit, size) => {
    const long = Array.from({ length: 200 }, (_, i) => `第${i}件事：林在雾港遇见了阿离。`).join('\n')
    const docs = buildDocuments(input({ context: { size, unit }, memories: new Map([[0, long]]) }))
    const system = String(docs.chatlist.messages[0].content)
    // Slicing to the end works because the memory is the last part of the system message.
    const part = system.slice(system.indexOf(MEMORY_HEADING))
    const measure = unit === 'characters' ? (s: string) => s.length : roughTokens
    expect(measure(part)).toBeLessThanOrEqual(size / 4)
    const total = docs.chatlist.messages.reduce((n, m) => n + measure(String(m.content)) + 4, 0)
    expect(total).toBeLessThanOrEqual(size)
  })

  // The speaker is character 5, so presence memory selects entry 5; without it entry 0 is read,
  // although 5 has one too.
  it("reads a character's own summary with presence memory, the whole cast's without", () => {
    const memories = new Map([[0, '大家的记忆。'], [5, '阿离自己的记忆。']])
    expect(String(buildDocuments(input({ memories, presenceMemory: true })).chatlist.messages[0].content)).toContain('阿离自己的记忆。')
    expect(String(buildDocuments(input({ memories })).chatlist.messages[0].content)).toContain('大家的记忆。')
  })
})

describe('folding the lines that left the document', () => {
  let db: RawDb
  const asked: any[] = []
  const offline: SummarySender = async (body) => {
    asked.push(body)
    const lines = body.lines as { name: string; text: string }[]
    // The cut keeps the end of the text, so the newest lines survive when the answer outgrows the
    // limit.
    return { code: 200, result: { summary: [String(body.summary), ...lines.map((l) => `${l.name}：${l.text}`)].filter(Boolean).join('\n').slice(-Number(body.limit)) } }
  }
  const request = (over = {}) => ({ entityId: 1, mode: 1, cast, me: '林', character: 0, before: { message_id: 30, message_time: String(20250101000030) }, limit: 2000, ...over })

  beforeEach(async () => {
    db = await freshLocalDb()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    asked.length = 0
    db.prepare("insert into velmora_entity (entity_id, entity_title, entity_created_at, entity_updated_at, subject_name) values (1, '书店', '1', '1', '林')").run()
    const add = db.prepare('insert into velmora_message (message_id, message_content, message_time, prev_message_time, character_id, entity_id, message_stage) values (?, ?, ?, ?, ?, 1, ?)')
    for (let i = 1; i <= 40; i++) add.run(i, `第${i}句`, String(20250101000000 + i), String(20250101000000 + i - 1), i % 3 === 0 ? 3 : i % 2 ? 5 : 0, i <= 10 ? '5' : '3,5')
  })

  it('sends the lines before the oldest carried one, stores the answer with the last of them, and sends none twice', async () => {
    expect(await foldMemory(request(), offline)).toEqual({ batches: 1, lines: 29 })
    expect(asked[0].lines).toHaveLength(29)
    expect(asked[0].lines[0]).toEqual({ name: '阿离', text: '第1句' })
    expect(asked[0].lines[1]).toEqual({ name: '林', text: '第2句' })
    const { memory } = await loadMemory(1)
    expect(memory[0]).toMatchObject({ branch: 0, character: 0, upto: { message_id: 29 }, edited: false })
    expect(documentMemories(1)?.get(0)).toContain('第29句')
    expect(await foldMemory(request(), offline)).toEqual({ batches: 0, lines: 0 })
    expect(asked).toHaveLength(1)
    // the row holds it, so it is in every backup of the table
    expect(parseMemory((db.prepare('select entity_memory from velmora_entity').get() as { entity_memory: string }).entity_memory)[0].upto?.message_id).toBe(29)
  })

  it.each([
    ['a refusal', async () => ({ code: 503, msg: '繁忙' })],
    ['a network failure', async () => Promise.reject(new Error('cut'))],
    ['an answer without a summary', async () => ({ code: 200, result: {} })],
  ])('changes nothing on %s, and the next turn asks again', async (_name, failing) => {
    expect((await foldMemory(request(), failing as SummarySender)).stopped).toBe('failed')
    expect((await loadMemory(1)).memory).toEqual([])
    expect(await foldMemory(request(), offline)).toMatchObject({ batches: 1 })
  })

  it('stores a summary masked as the word filter masks it', async () => {
    const rude: SummarySender = async () => ({ code: 200, result: { summary: '阿离说了一句傻逼。' } })
    await foldMemory(request(), rude)
    expect(documentMemories(1)?.get(0)).not.toContain('傻逼')
    // The words before the masked one must survive, so blanking the whole summary would not pass.
    expect(documentMemories(1)?.get(0)).toContain('阿离说了一句')
  })

  it("keeps the user's edit made while a batch was out, and extends it at the next fold", async () => {
    let release!: () => void
    // The answer is held back until `release` is called, and `offline` does not run before then
    // either.
    const slow: SummarySender = (body) => new Promise((resolve) => (release = () => resolve(offline(body)))).then((answer) => answer as never)
    const folding = foldMemory(request({ before: { message_id: 10, message_time: String(20250101000010) } }), slow)
    // `release` is set once the sender has been called. Editing before that could put the edit
    // into the request itself, and there would be no conflict to test.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await editMemory(1, '林其实是阿离的妹妹。')
    release()
    expect((await folding).stopped).toBe('edited')
    expect(documentMemories(1)?.get(0)).toBe('林其实是阿离的妹妹。')
    await foldMemory(request({ before: { message_id: 10, message_time: String(20250101000010) } }), offline)
    expect(asked.at(-1).summary).toBe('林其实是阿离的妹妹。')
    // The line break comes from `offline` adding lines after the old summary, so the lines of the
    // dropped answer were sent again and were not counted as folded.
    expect(documentMemories(1)?.get(0)?.startsWith('林其实是阿离的妹妹。\n')).toBe(true)
  })

  it("gives a character's summary only the lines it witnessed", async () => {
    await foldMemory(request({ character: 3 }), offline)
    const texts = asked[0].lines.map((l: any) => l.text)
    // 小博 (3) was on stage from line 11 on, and spoke lines 3, 6 and 9 itself
    expect(texts.slice(0, 4)).toEqual(['第3句', '第6句', '第9句', '第11句'])
    expect(texts).not.toContain('第10句')
  })

  it('sends a long conversation in batches', async () => {
    const add = db.prepare('insert into velmora_message (message_id, message_content, message_time, prev_message_time, character_id, entity_id) values (?, ?, ?, ?, 0, 1)')
    // These 660 lines of 100 characters make 66,000, and the fold covers 699 lines, so both the
    // size cap and the line cap rule out a single request.
    for (let i = 41; i <= 700; i++) add.run(i, '长'.repeat(100), String(20250101000000 + i), '0')
    const outcome = await foldMemory(request({ before: { message_id: 700, message_time: String(20250101000700) } }), offline)
    expect(outcome.lines).toBe(699)
    expect(asked.every((body) => body.lines.length <= 400 && body.lines.reduce((n: number, l: any) => n + l.text.length, 0) <= 40_000)).toBe(true)
    expect(asked.length).toBeGreaterThan(1)
  })

  // `foldAfterTurn` passes this line on as `before`, so it marks where memory ends and the
  // document begins. The long history loses its first lines; a single short line is carried and is
  // its own oldest.
  it('knows the oldest line a document carries', () => {
    const docs = buildCarrying(input())
    expect(docs.oldestCarried?.message_id).toBeGreaterThan(1)
    expect(buildCarrying(input({ history: [line(1, 0, '只有一句')] })).oldestCarried?.message_id).toBe(1)
  })
})
