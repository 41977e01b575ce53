/*
 * Exercises a character card's book from checking through compiling to picking the entries that a
 * few chat lines call up. Small builders make books as plain JSON objects, and the matching tests
 * pass them straight to compileBook, without checkBook. The checking tests pin the exact Chinese
 * messages shown to the user, and the last group pins the limits on key counts and match attempts.
 * No state is set up between tests; only compiledBook keeps results, by the stored text.
 */
import { describe, expect, it } from 'vitest'
import { BookError, checkBook, compileBook, compiledBook, pickEntries, roughTokens, type Json } from './lorebook'

/**
 * Overrides are spread last, so a case states just the fields it is about; the default content is
 * not blank because compileBook skips blank entries.
 */
const entry = (over: Json): Json => ({ keys: [], content: '内容', enabled: true, insertion_order: 0, extensions: {}, ...over })
const book = (entries: Json[], over: Json = {}): Json => ({ entries, extensions: {}, ...over })
/**
 * compileBook gives null when no entry is usable, as with a disabled entry or a blank key, so that
 * reads here as nothing picked.
 */
const picked = (b: Json, lines: string[]) => {
  const compiled = compileBook(b)
  return compiled ? pickEntries(compiled, lines) : { before: [], after: [] }
}

describe('which entries a line calls up', () => {
  // In 'a swordsman came' the key 'sword' is followed by 'm', a word character, so the whole-word
  // match fails. In '我遇见了Alice。' the neighbours are not word characters, so 'Alice' stands free.
  it.each([
    { name: 'a Chinese key inside a sentence, no word breaks', entry: { keys: ['青云门'] }, line: '我想拜入青云门学艺', hit: true },
    { name: 'a Latin key as a whole word', entry: { keys: ['sword'] }, line: 'He drew his sword.', hit: true },
    { name: 'a Latin key inside a longer word is no match', entry: { keys: ['sword'] }, line: 'a swordsman came', hit: false },
    { name: 'a Latin key inside a word when whole words are off', entry: { keys: ['sword'], extensions: { match_whole_words: false } }, line: 'a swordsman came', hit: true },
    { name: 'a Latin key next to Chinese text', entry: { keys: ['Alice'] }, line: '我遇见了Alice。', hit: true },
    { name: 'case does not matter by default', entry: { keys: ['Dragon'] }, line: 'the DRAGON sleeps', hit: true },
    { name: 'case matters when the entry says so', entry: { keys: ['Dragon'], case_sensitive: true }, line: 'the DRAGON sleeps', hit: false },
    { name: 'a disabled entry never joins', entry: { keys: ['青云门'], enabled: false }, line: '青云门', hit: false },
    { name: 'a constant entry joins without a key', entry: { keys: [], constant: true }, line: '随便说点什么', hit: true },
    { name: 'selective: the key alone is not enough', entry: { keys: ['青云门'], selective: true, secondary_keys: ['掌门'] }, line: '青云门很大', hit: false },
    { name: 'selective: key and secondary key', entry: { keys: ['青云门'], selective: true, secondary_keys: ['掌门'] }, line: '青云门的掌门', hit: true },
    { name: 'a key with pattern characters is plain text', entry: { keys: ['a.c'] }, line: 'abc', hit: false },
    { name: 'a key with pattern characters found as written', entry: { keys: ['(x+)+y'] }, line: '看这个 (x+)+y 写法', hit: true },
    { name: 'a key beginning outside the basic plane', entry: { keys: ['𠀀山'] }, line: '远处是𠀀山', hit: true },
    { name: 'a capitalised key found in lower-case text', entry: { keys: ['Moon Gate'] }, line: 'we met at moon gate', hit: true },
    { name: 'a blank key matches nothing', entry: { keys: ['  '] }, line: '什么都有', hit: false },
  ])('$name', ({ entry: over, line, hit }) => {
    const { before, after } = picked(book([entry(over)]), [line])
    expect(before.length + after.length).toBe(hit ? 1 : 0)
  })

  it('scans only the newest scan_depth lines (4 by default)', () => {
    const b = book([entry({ keys: ['古井'], content: '井底有宝' })])
    const lines = ['古井边', '一', '二', '三', '四']
    // With five lines and a depth of 4 the slice starts at the second line, so '古井边' is not
    // scanned; with four lines, or a depth of 5, it is.
    expect(picked(b, lines).after).toEqual([])
    expect(picked(b, lines.slice(0, 4)).after).toEqual(['井底有宝'])
    expect(picked({ ...b, scan_depth: 5 }, lines).after).toEqual(['井底有宝'])
  })

  it('gives entries in insertion order, split by position', () => {
    const b = book([
      entry({ keys: ['甲'], content: 'C', insertion_order: 30 }),
      entry({ keys: ['甲'], content: 'A', insertion_order: 10, position: 'before_char' }),
      entry({ keys: ['甲'], content: 'B', insertion_order: 20 }),
    ])
    expect(picked(b, ['甲'])).toEqual({ before: ['A'], after: ['B', 'C'] })
  })

  it('keeps within the budget, higher priority first, and still gives insertion order', () => {
    const b = book(
      [
        entry({ keys: ['甲'], content: '一二三四五', insertion_order: 1, priority: 1 }),
        entry({ keys: ['甲'], content: '六七八九十', insertion_order: 2, priority: 9 }),
        entry({ keys: ['甲'], content: '短', insertion_order: 3, priority: 5 }),
      ],
      { token_budget: 6 },
    )
    // The contents cost 5, 5 and 1 tokens. Priority 9 takes 5 and priority 5 takes 1, which fills
    // the budget of 6 exactly and is allowed; priority 1 would bring it to 11 and is skipped.
    expect(picked(b, ['甲']).after).toEqual(['六七八九十', '短'])
  })
})

describe('checking a card book', () => {
  // Checks run in a fixed order, content before the flags, so the 'enabled' case needs a valid
  // content to reach its own message.
  it.each([
    ['not an object', [1], '应为一个对象'],
    ['no entries', {}, '缺少 entries 列表'],
    ['keys not a list', book([{ keys: '甲', content: 'x' }]), '第 1 条的 keys 应为文字列表'],
    ['content missing', book([{ keys: ['甲'] }]), '第 1 条缺少文字内容 content'],
    ['enabled not a boolean', book([{ keys: ['甲'], content: 'x', enabled: 'yes' }]), '第 1 条的 enabled 应为是或否'],
    ['scan_depth not a number', book([], { scan_depth: '4' }), 'scan_depth 应为数字'],
  ])('refuses a book with %s', (_name, value, reason) => {
    expect(() => checkBook(value)).toThrow(new BookError('角色卡的世界书格式有误：' + reason))
  })

  it('drops an entry with a key over 200 characters, with a warning, and keeps the rest', () => {
    const long = '长'.repeat(201)
    const { book: kept, warnings } = checkBook(book([entry({ keys: [long], name: '太长' }), entry({ keys: ['好'], content: '留下' })]))
    expect((kept?.entries as Json[]).map((e) => e.content)).toEqual(['留下'])
    expect(warnings).toEqual(['世界书条目「太长」的关键词超过 200 字，已跳过'])
    // Exactly 200 characters is still accepted; the limit is passed at 201.
    expect(checkBook(book([entry({ keys: ['长'.repeat(200)] })])).warnings).toEqual([])
  })

  it('keeps a sound book as the same object, unknown fields and all', () => {
    const b = book([entry({ keys: ['甲'], extensions: { other_app: { depth: 4 } }, id: 7 })], { name: '书', other: true })
    // toBe asks for the same object: checkBook makes a copy only when it leaves an entry out, so
    // fields it does not know survive untouched.
    expect(checkBook(b).book).toBe(b)
  })

  it('compiles a stored book once and reads a broken one as none', () => {
    const stored = JSON.stringify(book([entry({ keys: ['甲'] })]))
    // Identity shows that the second call came from the cache. Broken texts make checkBook or
    // JSON.parse throw, which readBook turns into null.
    expect(compiledBook(stored)).toBe(compiledBook(stored))
    expect(compiledBook('{"entries": 3}')).toBeNull()
    expect(compiledBook('not json')).toBeNull()
  })
})

describe('rough token counts', () => {
  // The mixed case adds 2 for the Han characters and 3 × 0.3 for the letters, and 2.9 rounds up to
  // 3. '𠀀' is two UTF-16 units, of which the second is skipped.
  it.each([
    ['Chinese, one a character', '你好世界', 4],
    ['ASCII, 0.3 a character', 'abcdefghij', 3],
    ['mixed', '你好abc', 3],
    ['a character outside the basic plane counts once', '𠀀', 1],
    ['empty', '', 0],
  ])('%s', (_name, value, tokens) => expect(roughTokens(value)).toBe(tokens))
})

describe('a hostile book stays bounded', () => {
  it('refuses a book with more keys than a book may hold', () => {
    // 201 entries of 100 keys make 20100. Each entry stays at the limit of 100 for one entry, so
    // it is the running total that refuses the book, at the last entry.
    const entries = Array.from({ length: 201 }, (_, i) => ({ keys: Array.from({ length: 100 }, (_, k) => `k${i}-${k}`), content: 'x' }))
    expect(() => checkBook({ entries })).toThrow('关键词合计超过 20000 个')
  })

  it('a whole-word key met inside words many times before a free standing one is given up on', () => {
    const b = book([entry({ keys: ['ab'], content: '找到' })])
    expect(picked(b, ['xab '.repeat(10) + ' ab']).after).toEqual(['找到'])
    // Each 'xab' uses up one try. Ten misses leave room for the free standing 'ab', but a hundred
    // run past the 64 tries first. The text is about 400 characters, far below SCAN_CHARS, so
    // cutting plays no part.
    expect(picked(b, ['xab '.repeat(100) + ' ab']).after).toEqual([])
  })
})
