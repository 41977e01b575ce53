/*
 * Checks how a history, a cast and a speaker turn into two documents: `chatlist`, with one joined
 * system entry ahead of the lines, and `chat65tlist`, with a named entry for each character. The
 * first blocks and the book tests mostly go through the store: `setUp` fills it, `beforeChat`
 * builds, and the results are read back from it. The other tests pass a complete input to
 * `buildDocuments`. Throughout, id 0 is the subject, 1 the narrator and -1 the test speaker, and
 * the last history item is the current message, which stays out of the window.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { beforeChat, buildDocuments, historyWindow, type ChatDocument, type Chat65Document, type DocumentInput, type Documents } from './documents'
import { dialogue, setDiaData, type CharacterRecord, type HistoryLine } from '@/store/dialogue'

const NARRATOR = { character_id: 1, character_name: '旁白', character_description: '客观的旁白', detail_status: 1 }
/**
 * Builds the cast keyed by character id, with the subject and the narrator in place. JavaScript
 * walks such integer keys in ascending order, so `cast(ALICE, BO)` still yields 小博 (3) before 阿离
 * (5).
 */
const cast = (...members: CharacterRecord[]): Record<string, CharacterRecord> => {
  const list: Record<string, CharacterRecord> = {
    0: { character_description: '我是新来的转学生', group_description: '雨夜的旧书店', character_img: 'me.png' },
    1: NARRATOR,
  }
  for (const member of members) list[member.character_id as number] = member
  return list
}
const ALICE = { character_id: 5, character_name: '阿离', character_description: '书店店主，话少', detail_status: 1 }
const BO = { character_id: 3, character_name: '小博', character_description: '常客，爱讲冷笑话', detail_status: 1 }
/**
 * A `detail_status` of 0 marks a member who is still in the cast but no longer on stage.
 */
const GONE = { character_id: 9, character_name: '离开的人', character_description: '已离队', detail_status: 0 }

/**
 * Runs on through the whole file, so ids and times differ between tests; no test may count on a
 * particular value.
 */
let nextId = 1
/**
 * The id is taken before the counter moves and the time after it, so the first line has id 1 and a
 * time ending in 02. The time merely counts up and need not be a valid clock reading.
 */
const line = (character_id: number, text: string): HistoryLine => ({
  message_id: nextId++,
  character_id,
  text,
  html: `<p>${text}</p>`,
  message_time: String(20250101000000 + nextId),
})

/**
 * Fills the store, builds the documents and returns both. The defaults are applied with `??`, so
 * speaker 0 is kept and not replaced by 5. `presence_memory` is not touched here, so a test that
 * switches it on has to switch it off again.
 */
function setUp(over: { history?: HistoryLine[]; characters?: Record<string, CharacterRecord>; speaker?: number; ai?: number } = {}) {
  setDiaData('entity_id', 42)
  setDiaData('me', '林')
  setDiaData('title', '书店夜话')
  setDiaData('message_time', '20250301120000')
  setDiaData('characterlist', over.characters ?? cast(ALICE, BO))
  setDiaData('historylist', over.history ?? [line(0, '有人吗？'), line(5, '欢迎光临。'), line(0, '我想找一本书。')])
  setDiaData('crt_character_id', over.speaker ?? 5)
  setDiaData('ai', over.ai ?? 0)
  beforeChat()
  return { chat: dialogue.chatlist as ChatDocument, chat65: dialogue.chat65tlist as Chat65Document }
}

/**
 * Cast, narrator, subject and group entries carry other roles, so what remains is the lines of the
 * window.
 */
const history65 = (doc: Chat65Document) => doc.messages.filter((entry) => entry.role === 'user' || entry.role === 'assistant')

// Clears browser storage only; the store keeps its fields until `setUp` writes them again.
beforeEach(() => localStorage.clear())

describe('history window', () => {
  // Lengths run from oldest to newest. In the second case 1000 + 5000 is exactly 6000, so the walk
  // goes on; the 100 takes the sum to 6100 and is still kept, and the 7 is left out.
  it.each([
    {
      name: '300, 800, 5000, 40 walking back: the 5000 item crosses 6000 and is kept, the 40 is left out',
      lengths: [40, 5000, 800, 300],
      kept: [5000, 800, 300],
    },
    { name: 'a sum of exactly 6000 does not exceed it, so the walk goes on', lengths: [7, 100, 5000, 1000], kept: [100, 5000, 1000] },
    { name: 'everything fits', lengths: [10, 20, 30], kept: [10, 20, 30] },
    { name: 'one long line alone crosses the limit', lengths: [5, 7000], kept: [7000] },
    { name: 'only the current message: empty window', lengths: [], kept: [] },
  ])('$name', ({ lengths, kept }) => {
    // The remainder only alternates the speaker between 0 and 1. The appended line is the current
    // message, which `historyWindow` must leave out.
    const history = [...lengths.map((n) => line(n % 2, 'x'.repeat(n))), line(0, '当前这一句')]
    expect(historyWindow(history).map((item) => item.text.length)).toEqual(kept)
  })

  it('counts characters, not UTF-16 units', () => {
    // Each emoji takes two UTF-16 units. Counted as characters the line is exactly 6000, so the
    // walk goes on and takes in the 'a' as well; counted as 12000 units it would have ended there
    // with one item.
    const history = [line(0, 'a'), line(5, '😀'.repeat(6000)), line(0, 'now')]
    expect(historyWindow(history)).toHaveLength(2)
  })

  it('puts the documents together from the window only, and leaves the history as it was', () => {
    const history = [line(0, 'a'.repeat(40)), line(5, 'b'.repeat(5000)), line(3, 'c'.repeat(800)), line(0, 'd'.repeat(300)), line(5, '当前')]
    const before = JSON.stringify(history)
    const { chat, chat65 } = setUp({ history })
    // `slice(1)` skips the system entry. The 40 is missing because 300 + 800 + 5000 had already
    // crossed 6000.
    expect(chat.messages.slice(1).map((entry) => (entry.content as string).length)).toEqual([5000, 800, 300])
    expect(history65(chat65).map((entry) => [entry.name, entry.content.length])).toEqual([
      ['阿离', 5000],
      ['小博', 800],
      ['林', 300],
    ])
    // The stored history must be the same as before the build, so the window may not trim or alter
    // it in place.
    expect(JSON.stringify(dialogue.historylist)).toBe(before)
  })
})

describe('chatlist', () => {
  it('a character speaks: introduction, subject and group texts in the system entry; fields in order', () => {
    const { chat } = setUp()
    expect(dialogue.introduction).toBe('阿离，书店店主，话少')
    // `toEqual` ignores the order of fields, so the order is checked separately through the key
    // list.
    expect(Object.keys(chat)).toEqual(['entity_id', 'time', 'character_name', 'messages'])
    expect(chat).toMatchObject({ entity_id: 42, time: '20250301120000', character_name: '阿离' })
    expect(chat.messages).toEqual([
      { role: 'system', content: '阿离，书店店主，话少\n我是新来的转学生\n雨夜的旧书店' },
      { role: 'user', content: '有人吗？' },
      // the last entry always goes out as the user's
      { role: 'user', content: '欢迎光临。' },
    ])
    expect(Object.keys(chat.messages[1])).toEqual(['role', 'content'])
  })

  it('the subject speaks: its own name, and the introduction is subject then group with nothing added', () => {
    const { chat } = setUp({ speaker: 0 })
    expect(chat.character_name).toBe('林')
    // The subject's two texts are joined without any separator, whereas for a character the parts
    // are put on lines of their own.
    expect(dialogue.introduction).toBe('我是新来的转学生雨夜的旧书店')
    expect(chat.messages[0]).toEqual({ role: 'system', content: '我是新来的转学生雨夜的旧书店' })
  })

  it('the test speaker: "test", the subject introduction, and its lines go out as the user under me', () => {
    // Speaker -1 appears both as the current speaker and in the history. Its earlier line must go
    // out under the subject's role and name, as no cast member has that id.
    const history = [line(-1, '测试一句'), line(5, '收到。'), line(0, '当前')]
    const { chat, chat65 } = setUp({ speaker: -1, history })
    expect(chat.character_name).toBe('test')
    expect(chat65.character_name).toBe('test')
    expect(dialogue.introduction).toBe('我是新来的转学生雨夜的旧书店')
    expect(chat.messages[1]).toEqual({ role: 'user', content: '测试一句' })
    expect(history65(chat65)[0]).toEqual({ role: 'user', name: '林', content: '测试一句' })
  })

  it('a single message: only the system entry, turned into the user entry; no history in chat65tlist', () => {
    // The only line is the current message, so the window is empty and the system entry is also
    // the last entry. The rule that the last entry is the user's then applies to it.
    const { chat, chat65 } = setUp({ history: [line(5, '开场白')] })
    expect(chat.messages).toEqual([{ role: 'user', content: '阿离，书店店主，话少\n我是新来的转学生\n雨夜的旧书店' }])
    expect(history65(chat65)).toEqual([])
  })

  it('mode 12 carries content lists in the system entry and every window entry', () => {
    const { chat, chat65 } = setUp({ ai: 12, speaker: 0 })
    // In this mode the leading entry also goes out as the user's although others follow it. The
    // content lists stay confined to `chatlist`: the named document below keeps plain strings.
    expect(chat.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: '我是新来的转学生雨夜的旧书店' }] },
      { role: 'user', content: [{ type: 'text', text: '有人吗？' }] },
      { role: 'user', content: [{ type: 'text', text: '欢迎光临。' }] },
    ])
    expect(history65(chat65)[1]).toEqual({ role: 'assistant', name: '阿离', content: '欢迎光临。' })
  })
})

describe('chat65tlist', () => {
  // `names` lists what stands ahead of the narrator. Fewer than two active, named characters bring
  // in one filler, and an empty cast gets one too, not two.
  it.each([
    { name: 'one active character besides the narrator: one filler', members: [ALICE, GONE], names: ['阿离', '空气'] },
    { name: 'two active characters, in ascending id order: no filler', members: [ALICE, BO], names: ['小博', '阿离'] },
    { name: 'nobody but the narrator: one filler', members: [], names: ['空气'] },
    { name: 'set-aside and nameless members do not count', members: [GONE, { ...BO, character_name: '' }], names: ['空气'] },
  ])('$name', ({ members, names }) => {
    const { chat65 } = setUp({ characters: cast(...members) })
    const cast65 = chat65.messages.slice(0, chat65.messages.findIndex((entry) => entry.name === '旁白'))
    expect(cast65.map((entry) => entry.name)).toEqual(names)
    // Searches the whole document, so a filler placed after the narrator would be noticed as well.
    expect(chat65.messages.filter((entry) => entry.name === '空气')).toHaveLength(names.includes('空气') ? 1 : 0)
  })

  it('lists cast, narrator, subject, group, then the window; fields in order', () => {
    const { chat65 } = setUp({ characters: cast(ALICE) })
    expect(Object.keys(chat65)).toEqual(['entity_id', 'character_name', 'messages'])
    expect(chat65.entity_id).toBe(42)
    expect(chat65.messages).toEqual([
      { role: 'system', name: '阿离', content: '书店店主，话少' },
      { role: 'system', name: '空气', content: '就是空气' },
      { role: 'system', name: '旁白', content: '客观的旁白' },
      { role: 'user_system', name: '林', content: '我是新来的转学生' },
      { role: 'group', name: '书店夜话', content: '雨夜的旧书店' },
      { role: 'user', name: '林', content: '有人吗？' },
      { role: 'assistant', name: '阿离', content: '欢迎光临。' },
    ])
    expect(Object.keys(chat65.messages[0])).toEqual(['role', 'name', 'content'])
  })

  it('the group entry falls back to the subject description when the group has none', () => {
    const characters = cast(ALICE, BO)
    // Replaces the subject's record after the cast is built; an empty group text counts as having
    // none.
    characters[0] = { character_description: '只有我的介绍', group_description: '' }
    const { chat65 } = setUp({ characters })
    expect(chat65.messages.find((entry) => entry.role === 'group')).toEqual({ role: 'group', name: '书店夜话', content: '只有我的介绍' })
  })
})

describe('presence-aware memory', () => {
  // 阿离 (5) stays throughout; 小博 (3) is off stage for lines 5-9 and back from line 10; line 13 is the current one
  const SPEAKERS = [0, 5, 3, 1, 0, 5, 1, 0, 5, 3, 0, 5, 3]
  const stageAt = (n: number) => (n >= 5 && n <= 9 ? [5] : [3, 5])
  // Each text carries its line number, which is how the helpers below find out which lines reached
  // a document.
  const scene = (): HistoryLine[] => SPEAKERS.map((speaker, i) => ({ ...line(speaker, `第${i + 1}句`), stage: stageAt(i + 1) }))
  // `over` is spread last, so a test names only what differs from 小博 speaking with the presence
  // memory on.
  const input = (over: Partial<DocumentInput>): DocumentInput => ({
    entityId: 42,
    cast: cast(ALICE, BO),
    history: scene(),
    speaker: 3,
    time: '20250301120000',
    me: '林',
    title: '书店夜话',
    mode: 0,
    presenceMemory: true,
    ...over,
  })
  // Skips the system entry and reads the first number in each text. It works only for texts that
  // hold a number, such as those from `scene`.
  const heardLines = (docs: Documents) => docs.chatlist.messages.slice(1).map((entry) => Number(/\d+/.exec(entry.content as string)![0]))
  const heard65 = (docs: Documents) => history65(docs.chat65tlist).map((entry) => Number(/\d+/.exec(entry.content)![0]))
  const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]

  // The narrator, the subject and the test speaker are in no stored stage list, yet they get every
  // line: the filter applies to ordinary characters only.
  it.each([
    { name: 'a character away for lines 5-9 gets 1-4 and 10-12', speaker: 3, heard: [1, 2, 3, 4, 10, 11, 12] },
    { name: 'a character on stage throughout gets everything', speaker: 5, heard: ALL },
    { name: 'the narrator gets everything', speaker: 1, heard: ALL },
    { name: 'the subject gets everything', speaker: 0, heard: ALL },
    { name: 'the test speaker gets everything', speaker: -1, heard: ALL },
  ])('$name', ({ speaker, heard }) => {
    const docs = buildDocuments(input({ speaker }))
    expect(heardLines(docs)).toEqual(heard)
    expect(heard65(docs)).toEqual(heard)
  })

  it('a later edit of the cast does not change what was heard: the stage stored with each line decides', () => {
    const left = { ...BO, detail_status: 0 }
    const renamed = { ...ALICE, character_name: '阿离姐', detail_status: 0 }
    for (const now of [cast(ALICE, left), cast(renamed, BO), cast(BO)]) {
      expect(heardLines(buildDocuments(input({ cast: now })))).toEqual([1, 2, 3, 4, 10, 11, 12])
    }
  })

  it('a character hears its own lines, and lines stored before stages were kept are heard by all', () => {
    const history = scene()
    history[6] = { ...history[6], character_id: 3 } // 小博 speaks line 7 although the stage says otherwise
    history[7] = { ...history[7], stage: undefined }
    history[8] = { ...history[8], stage: null }
    expect(heardLines(buildDocuments(input({ history })))).toEqual([1, 2, 3, 4, 7, 8, 9, 10, 11, 12])
  })

  it('switched off, the document is exactly the one built without stages', () => {
    const plain = scene().map(({ stage: _stage, ...rest }) => rest)
    for (const speaker of [3, 5, 1, 0]) {
      const off = buildDocuments(input({ speaker, presenceMemory: false }))
      // Compares a history with stages and the switch off against one with the stages removed and
      // the switch unset, so stored stages alone must not change anything.
      expect(off).toEqual(buildDocuments(input({ speaker, presenceMemory: undefined, history: plain })))
      expect(heardLines(off)).toEqual(ALL)
    }
  })

  it('lines not heard cost nothing: the window still fills with the lines the character heard', () => {
    // 6000 characters while 小博 was away, then the window: what it heard before still comes in
    const history = [
      { ...line(0, 'a'.repeat(3000)), stage: [3, 5] },
      { ...line(5, 'b'.repeat(3000)), stage: [3, 5] },
      { ...line(0, 'c'.repeat(6000)), stage: [5] },
      { ...line(5, 'd'.repeat(100)), stage: [3, 5] },
      { ...line(0, '当前'), stage: [3, 5] },
    ]
    const firsts = (docs: Documents) => docs.chatlist.messages.slice(1).map((entry) => (entry.content as string)[0])
    // 小博 skips the 6000 it did not hear: 100 + 3000 is 3100, and the next 3000 crosses the limit
    // and is kept. For 阿离 100 + 6000 crosses at once, which leaves 'a' and 'b' out.
    expect(firsts(buildDocuments(input({ history })))).toEqual(['a', 'b', 'd'])
    // one who was there has the long line cross its window
    expect(firsts(buildDocuments(input({ history, speaker: 5 })))).toEqual(['c', 'd'])
  })

  it('the store carries the switch into the documents', () => {
    setDiaData('presence_memory', true)
    const on = setUp({ history: scene(), speaker: 3 })
    // The empty introduction only completes the shape of the type; `heardLines` looks at
    // `chatlist` alone.
    expect(heardLines({ introduction: '', chatlist: on.chat, chat65tlist: on.chat65 })).toEqual([1, 2, 3, 4, 10, 11, 12])
    // Besides giving the second half of the comparison, this leaves the switch off for the tests
    // that follow and share the store.
    setDiaData('presence_memory', false)
    const off = setUp({ history: scene(), speaker: 3 })
    expect(heardLines({ introduction: '', chatlist: off.chat, chat65tlist: off.chat65 })).toEqual(ALL)
  })
})

describe('character books in the documents', () => {
  // Returns the book as JSON text, the form a character record holds it in. The given fields are
  // spread over the defaults, so an entry names only what its test is about.
  const bookOf = (...entries: Record<string, unknown>[]) =>
    JSON.stringify({ entries: entries.map((e) => ({ keys: [], content: '', enabled: true, insertion_order: 0, extensions: {}, ...e })) })
  // Two entries share a key but stand on opposite sides of the description, and the later one in
  // the list goes in front, so position and not list order decides. The third has no position.
  const ALICE_BOOK = {
    ...ALICE,
    character_book: bookOf(
      { keys: ['旧书店'], content: '书店开了一百年', position: 'after_char' },
      { keys: ['旧书店'], content: '{{char}}认识{{user}}', position: 'before_char' },
      { keys: ['地下室'], content: '地下室藏着禁书' },
    ),
  }
  const BO_BOOK = { ...BO, character_book: bookOf({ keys: ['冷笑话'], content: '小博的笑话都很冷' }) }
  // The text under test is the current message. It is not in the window, yet its words are what
  // bring book entries in.
  const history = (last: string) => [line(0, '有人吗？'), line(5, '欢迎光临。'), line(0, last)]

  it('the speaker’s entries stand around its description, another’s after the group description', () => {
    const { chat } = setUp({ characters: cast(ALICE_BOOK, BO_BOOK), history: history('这家旧书店讲个冷笑话吧') })
    // Both placeholders are filled in: 阿离 for the character and 林 for the user. 阿离's entries
    // enclose its description, and 小博's comes last, after the group text.
    expect(chat.messages[0].content).toBe(['阿离认识林', '阿离，书店店主，话少', '书店开了一百年', '我是新来的转学生', '雨夜的旧书店', '小博的笑话都很冷'].join('\n'))
  })

  it('a line that mentions no key leaves the document as it is without a book', () => {
    const plain = setUp({ characters: cast(ALICE, BO), history: history('今天天气不错') })
    const withBook = setUp({ characters: cast(ALICE_BOOK, BO_BOOK), history: history('今天天气不错') })
    expect(withBook.chat).toEqual(plain.chat)
    expect(withBook.chat65).toEqual(plain.chat65)
  })

  it('a character off stage brings no entries', () => {
    // The message does contain the key 冷笑话, so only the status 0 keeps the entry out.
    const { chat } = setUp({ characters: cast(ALICE, { ...BO_BOOK, detail_status: 0 }), history: history('讲个冷笑话') })
    expect(chat.messages[0].content).not.toContain('小博的笑话都很冷')
  })

  it('with the subject speaking every entry goes after the introduction', () => {
    const { chat } = setUp({ characters: cast(ALICE_BOOK, BO), history: history('地下室在哪'), speaker: 0 })
    // The introduction keeps its unseparated form and the entry follows on a new line.
    expect(chat.messages[0].content).toBe('我是新来的转学生雨夜的旧书店\n地下室藏着禁书')
  })

  it('the budget counts characters for a model that counts those, rough tokens otherwise', () => {
    // The entry is ten Latin letters against a budget of 6: too long when characters are counted,
    // but within it when counted as rough tokens.
    const latin = { ...ALICE, character_book: JSON.stringify({ token_budget: 6, entries: [{ keys: ['shop'], content: 'abcdefghij', extensions: {} }] }) }
    // Leaving `unit` out gives the token count, as the first check shows.
    const make = (unit?: 'tokens' | 'characters') =>
      buildDocuments({ entityId: 1, cast: cast(latin), history: [line(0, 'the shop')], speaker: 5, time: 't', me: '林', title: '', mode: 1, unit })
    expect(make().chatlist.messages[0].content).toContain('abcdefghij')
    expect(make('characters').chatlist.messages[0].content).not.toContain('abcdefghij')
  })

  it('in the named mode each character’s entries join its own system entry', () => {
    const { chat65 } = setUp({ characters: cast(ALICE_BOOK, BO_BOOK), history: history('旧书店的冷笑话'), ai: 7 })
    const entries = Object.fromEntries(chat65.messages.filter((e) => e.role === 'system').map((e) => [e.name, e.content]))
    // Here the entries surround the bare description, without the name in front, because the name
    // has its own field. 小博's entry has no position and lands after its description.
    expect(entries['阿离']).toBe('阿离认识林\n书店店主，话少\n书店开了一百年')
    expect(entries['小博']).toBe('常客，爱讲冷笑话\n小博的笑话都很冷')
  })
})

describe('documents that fit the model', () => {
  const input = (history: HistoryLine[], context: DocumentInput['context']): DocumentInput => ({
    entityId: 1,
    cast: cast(ALICE),
    history,
    speaker: 5,
    time: '20250301120000',
    me: '林',
    title: '书店',
    mode: 1,
    context,
  })
  // Makes `n` lines of equal length, alternating between the subject and 阿离. Each repeats the last
  // digit of its index, so neighbouring lines can be told apart.
  const lines = (n: number, length: number) => Array.from({ length: n }, (_, i) => line(i % 2 ? 5 : 0, String(i % 10).repeat(length)))
  const historyOf = (docs: Documents) => docs.chatlist.messages.slice(1).map((entry) => entry.content as string)

  it('keeps the system part and the newest lines that fit, dropping the oldest first', () => {
    const history = [...lines(200, 100), line(0, '当前')]
    const docs = buildDocuments(input(history, { size: 2000, unit: 'characters' }))
    const system = (docs.chatlist.messages[0].content as string).length
    const kept = historyOf(docs)
    // 2000 less a quarter for the reply, less the system part, the base entries and the current line
    expect(kept.length).toBeGreaterThan(5)
    // Each line costs its length plus 4. The system part is 26 characters long, which leaves 2000
    // - 500 - 26 - 6 = 1468, room for at most 14 lines of 104.
    expect(kept.reduce((sum, t) => sum + t.length + 4, 0)).toBeLessThanOrEqual(2000 - 500 - system - 6)
    // The kept lines must be an unbroken run that ends just before the current message; a gap or a
    // changed order would fail here.
    expect(kept).toEqual(history.slice(-1 - kept.length, -1).map((l) => l.text))
  })

  it('counts rough tokens for a remote model: Chinese text fills it faster than Latin', () => {
    const chinese = [...Array.from({ length: 400 }, () => line(0, '汉'.repeat(50))), line(0, '当前')]
    const latin = [...Array.from({ length: 400 }, () => line(0, 'a'.repeat(50))), line(0, '当前')]
    const context = { size: 4096, unit: 'tokens' as const }
    // Every line has 50 characters in both histories, so the difference comes from the unit alone.
    // If both histories fitted whole, the counts would be equal and the check would fail.
    expect(historyOf(buildDocuments(input(latin, context))).length).toBeGreaterThan(2.5 * historyOf(buildDocuments(input(chinese, context))).length)
  })

  it('without a context the fixed window stays as it was, however long the history', () => {
    const history = [...lines(200, 100), line(0, '当前')]
    expect(buildDocuments(input(history, null))).toEqual(buildDocuments({ ...input(history, null), context: undefined }))
    // Sixty lines of 100 make exactly 6000, which does not exceed the limit; the 61st crosses it
    // and is still kept.
    expect(historyOf(buildDocuments(input(history, null)))).toHaveLength(61)
  })

  it('a line longer than the whole context is left out rather than sent too long', () => {
    const history = [line(0, '长'.repeat(5000)), line(0, '当前')]
    // The fixed window keeps the line that crosses its limit, but with a context such a line is
    // dropped, even if the history is then empty.
    expect(historyOf(buildDocuments(input(history, { size: 1024, unit: 'characters' })))).toEqual([])
  })
})
